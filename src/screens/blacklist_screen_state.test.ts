/*
 * Checks the blacklist page state against a fake contacts store. A table maps store fields to the
 * expected body and subtitle, and two further cases follow a removal through its marker, the list
 * and the toast. The fake's removal waits on a deferred promise, so a test decides whether to look
 * at the interim state before letting it finish.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { deferred } from '../test_support/deferred';
import { ChangeNotifier } from '../ui/change_notifier';
import { BlacklistScreenState, UNBLOCKED_TEXT, type BlacklistContacts } from './blacklist_screen_state';

class FakeContacts extends ChangeNotifier implements BlacklistContacts {
  blacklist: readonly Contact[] = [];
  loading = false;
  error = '';
  refreshes = 0;
  /**
   * Undefined means the removal succeeds and the user leaves the list; a text is returned as the
   * refusal and leaves the list as it was.
   */
  unblockAnswer: string | undefined;
  readonly held = deferred<void>();
  refreshAll = (): Promise<void> => {
    this.refreshes += 1;
    return Promise.resolve();
  };
  unblockUser = async (userID: string): Promise<string | undefined> => {
    await this.held.promise;
    if (this.unblockAnswer === undefined) {
      // The shorter list is in place and announced before the promise answers, so the page state
      // already reads it when its own wait ends.
      this.blacklist = this.blacklist.filter((user) => user.userID !== userID);
      this.notifyListeners();
    }
    return this.unblockAnswer;
  };
}

const user = (id: string): Contact => new Contact(id, `用户${id}`, '', '');

describe('blacklist page', () => {
  it.each<[string, Partial<FakeContacts>, string, string | undefined]>([
    ['loading with nothing listed', { loading: true }, 'loading', undefined],
    ['failed with nothing listed', { error: '网络不可用' }, 'failed', undefined],
    ['empty', {}, 'empty', undefined],
    ['three users, even while loading', { loading: true, blacklist: [user('1'), user('2'), user('3')] }, 'list', '3 人'],
  ])('%s', (_name, fields, body, subtitle) => {
    // The fields are set before the state exists, because its constructor refreshes at once. That
    // one call accounts for the count of 1 below.
    const contacts = Object.assign(new FakeContacts(), fields);
    const state = new BlacklistScreenState(contacts, () => undefined);
    expect(state.body).toBe(body);
    expect(state.subtitle).toBe(subtitle);
    expect(contacts.refreshes).toBe(1);
  });

  it('removing the last user shows the spinner, then the empty hint and the success text', async () => {
    const contacts = Object.assign(new FakeContacts(), { blacklist: [user('1')] });
    const toasts: (string | undefined)[] = [];
    // Records a single text for each outcome: the error if there is one, otherwise the success
    // text.
    const state = new BlacklistScreenState(contacts, (error, success) => toasts.push(error ?? success));
    // Not awaited yet: the marker is set synchronously before the store is called, so it can be
    // checked while the removal is held.
    const removal = state._unblock('1');
    expect(state._removing).toBe('1');
    contacts.held.resolve();
    await removal;
    expect(state._removing).toBe('');
    expect(state.body).toBe('empty');
    expect(state.subtitle).toBeUndefined();
    expect(toasts).toEqual([UNBLOCKED_TEXT]);
  });

  it('a failed removal shows the store text and gives the row its button back', async () => {
    const contacts = Object.assign(new FakeContacts(), { blacklist: [user('1')], unblockAnswer: '移出黑名单失败' });
    const toasts: (string | undefined)[] = [];
    const state = new BlacklistScreenState(contacts, (error, success) => toasts.push(error ?? success));
    contacts.held.resolve();
    await state._unblock('1');
    expect(state._removing).toBe('');
    expect(state.body).toBe('list');
    expect(toasts).toEqual(['移出黑名单失败']);
  });
});
