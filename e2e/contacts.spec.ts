import { test, expect, type Locator, type Page } from '@playwright/test';
import { control, rawClientOf, resetStack, seed, signIn, singleID, type Account } from './helpers';

const toasts = (page: Page): Locator => page.getByRole('status');

async function openContactsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await expect(page.getByTestId('contacts-screen')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
}

/** Searches on the add-friend page and waits for the row of `userID`. */
async function searchFor(page: Page, text: string, userID: string): Promise<Locator> {
  const input = page.getByTestId('add-friend-input');
  // A re-render between fill's select-all and its typing (a contacts push) can leave the old text in front.
  await expect(async () => {
    await input.fill(text);
    await expect(input).toHaveValue(text, { timeout: 500 });
  }).toPass();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const row = page.locator('.flat-row').filter({ hasText: `ID: ${userID}` });
  await expect(row).toBeVisible();
  return row;
}

/** Sends a friend application from the add-friend page's row with the greeting typed. */
async function applyFromRow(page: Page, row: Locator, name: string, greeting: string): Promise<void> {
  await row.getByRole('button', { name: '添加' }).click();
  await expect(page.getByRole('heading', { name: `添加 ${name}` })).toBeVisible();
  const field = page.getByPlaceholder('验证消息');
  await expect(field).toHaveValue('你好，我想加你为好友');
  await field.fill(greeting);
  await page.getByRole('button', { name: '发送' }).click();
}

function contactsTabBadge(page: Page): Locator {
  return page.getByRole('tab', { name: /通讯录/ }).locator('.home-tab__badge');
}

/** A friend of `owner` made through the protocol: `other` applies, `owner` accepts. */
async function befriend(owner: Account, other: Account): Promise<void> {
  const from = await rawClientOf(other);
  const to = await rawClientOf(owner);
  await from.result('addFriend', { toUserID: owner.userID, reqMsg: '' });
  await to.result('acceptFriendApplication', { toUserID: other.userID, handleMsg: '' });
  from.close();
  to.close();
}

test.beforeEach(async () => {
  await resetStack();
  await control('/__test/captcha', { disabled: true });
});

test('two users become friends, see each other by letter, jump by letter, set a remark, chat, and block', async ({ browser }, testInfo) => {
  const alice = await seed('13800000001', '爱丽丝');
  const bob = await seed('13800000002', '鲍勃');
  const a = await signIn(browser, alice);
  const b = await signIn(browser, bob);

  // A finds B by mobile number and applies with a greeting.
  await openContactsTab(a.page);
  await a.page.getByRole('button', { name: '加好友' }).click();
  const byNumber = await searchFor(a.page, bob.phone, bob.userID);
  await expect(byNumber).toContainText('鲍勃');
  await a.page.screenshot({ path: testInfo.outputPath('add_friend.png') });
  await applyFromRow(a.page, byNumber, '鲍勃', '我是爱丽丝，周末一起爬山');
  await expect(toasts(a.page)).toContainText('好友申请已发送');
  await expect(byNumber.getByRole('button', { name: '已申请' })).toBeDisabled();
  // By user ID the same person is found, still marked as applied.
  const byID = await searchFor(a.page, bob.userID, bob.userID);
  await expect(byID.getByRole('button', { name: '已申请' })).toBeDisabled();
  await back(a.page);

  // B sees the badge and the application, and accepts.
  await expect(contactsTabBadge(b.page)).toHaveText('1');
  await openContactsTab(b.page);
  await b.page.getByText('新的朋友').click();
  const card = b.page.getByTestId('friend-request').filter({ hasText: '爱丽丝' });
  await expect(card).toContainText('我是爱丽丝，周末一起爬山');
  await b.page.screenshot({ path: testInfo.outputPath('friend_requests.png') });
  await card.getByRole('button', { name: '同意' }).click();
  await expect(card).toContainText('已同意');
  await expect(contactsTabBadge(b.page)).toHaveCount(0);
  await back(b.page);

  // Both lists show the other under the right letter.
  const bobInB = b.page.locator('.contacts-screen__slot').filter({ hasText: '爱丽丝' });
  await expect(bobInB).toBeVisible();
  await expect(b.page.locator('.letter-header[data-letter="A"]')).toBeVisible();
  await expect(a.page.locator('.contacts-screen__slot').filter({ hasText: '鲍勃' })).toBeVisible();
  await expect(a.page.locator('.letter-header[data-letter="B"]')).toBeVisible();

  // More friends for A, under many letters, so that the bar has something to jump over.
  const names = ['张伟', '周敏', '赵磊', '王芳', '李娜', '孙杰', '钱进', '吴昊', '郑爽', '冯涛', '陈晨', '杨洋'];
  for (const [i, name] of names.entries()) await befriend(alice, await seed(`139000001${String(i).padStart(2, '0')}`, name));
  await expect(a.page.locator('.letter-header[data-letter="Z"]').first()).toBeAttached({ timeout: 15_000 });
  const bar = a.page.getByTestId('alphabet-index-bar');
  await expect(bar).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('contacts_tab.png') });
  const scroller = a.page.getByTestId('contacts-scroll');
  const barBottom = async (): Promise<number> => {
    const box = await a.page.locator('.glass-page__bar').first().boundingBox();
    if (box === null) throw new Error('no top bar');
    return box.y + box.height;
  };
  const holdLetter = async (letter: string): Promise<void> => {
    const box = await bar.locator('.alphabet-index-bar__letter', { hasText: letter }).boundingBox();
    if (box === null) throw new Error('the letter is not laid out');
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect(a.page.getByTestId('letter-bubble')).toHaveText(letter);
    await a.page.mouse.up();
    await expect(a.page.getByTestId('letter-bubble')).toHaveCount(0);
  };
  // A letter in the middle: its header sits right under the top bar.
  await holdLetter('L');
  const lBox = await a.page.locator('.letter-header[data-letter="L"]').boundingBox();
  expect(Math.abs((lBox?.y ?? -100) - (await barBottom()))).toBeLessThan(2);
  // The last letter of a short list: the list stops at its end.
  await holdLetter('Z');
  expect(await scroller.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop))).toBeLessThan(2);
  await expect(a.page.locator('.letter-header[data-letter="Z"]')).toBeInViewport();

  // A sets a remark for B on B's page.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await a.page.locator('.contacts-screen__slot').filter({ hasText: '鲍勃' }).click();
  await expect(a.page.getByTestId('user-detail')).toBeVisible();
  await a.page.getByText('备注', { exact: true }).click();
  await expect(a.page.getByTestId('text-edit-sheet')).toBeVisible();
  await a.page.getByPlaceholder('给 鲍勃 起个备注名').fill('鲍老板');
  await a.page.getByRole('button', { name: '保存' }).click();
  await expect(toasts(a.page)).toContainText('备注已更新');
  await expect(a.page.locator('.user-detail__name')).toHaveText('鲍老板');
  await a.page.screenshot({ path: testInfo.outputPath('user_detail.png') });

  // From B's page A starts the chat, titled by the remark.
  await a.page.getByRole('button', { name: '发消息' }).click();
  await expect(a.page.getByTestId('chat-title')).toHaveText('鲍老板');
  await a.page.getByTestId('chat-input').fill('你好鲍勃');
  await a.page.getByTestId('chat-send').click();
  await expect(a.page.locator('.message-row').filter({ hasText: '你好鲍勃' })).toBeVisible();
  await back(a.page);
  await back(a.page);

  // The list shows the remark with the nickname under it, and so does the conversation row.
  await expect(a.page.locator('.contacts-screen__slot').filter({ hasText: '鲍老板' })).toContainText('昵称：鲍勃');
  await a.page.getByRole('tab', { name: /消息/ }).click();
  await expect(a.page.getByTestId(`conv_${singleID(alice.userID, bob.userID)}`)).toContainText('鲍老板');

  // "发起单聊" from the new-chat sheet opens the chat with the friend picked.
  await a.page.getByRole('button', { name: '新建' }).click();
  await a.page.getByTestId('create-menu').getByText('发起单聊').click();
  const picker = a.page.getByTestId('member-picker');
  await expect(picker).toBeVisible();
  await expect(a.page.getByRole('button', { name: '开始' })).toBeDisabled();
  await picker.getByRole('checkbox', { name: '鲍老板' }).click();
  await a.page.getByRole('button', { name: '开始' }).click();
  await expect(a.page.getByTestId('chat-title')).toHaveText('鲍老板');
  await expect(a.page.locator('.message-row').filter({ hasText: '你好鲍勃' })).toBeVisible();
  await back(a.page);

  // A blacklists B; B's next message is refused.
  await openContactsTab(a.page);
  await a.page.locator('.contacts-screen__slot').filter({ hasText: '鲍老板' }).click();
  await a.page.getByText('加入黑名单').click();
  await a.page.getByRole('button', { name: '加入', exact: true }).click();
  await expect(toasts(a.page)).toContainText('已加入黑名单');
  await expect(a.page.getByText('移出黑名单')).toBeVisible();

  await b.page.getByRole('tab', { name: /消息/ }).click();
  await b.page.getByTestId(`conv_${singleID(alice.userID, bob.userID)}`).click();
  await b.page.getByTestId('chat-input').fill('在吗？');
  await b.page.getByTestId('chat-send').click();
  await expect(toasts(b.page)).toContainText('发送失败，请重试');

  await a.context.close();
  await b.context.close();
});

test('a refused application, an application made twice, and a friend found again', async ({ browser }) => {
  const alice = await seed('13800000001', '爱丽丝');
  const carol = await seed('13800000003', '卡萝');
  const c = await signIn(browser, carol);
  const a = await signIn(browser, alice);

  await openContactsTab(c.page);
  await c.page.getByRole('button', { name: '加好友' }).click();
  const row = await searchFor(c.page, alice.userID, alice.userID);
  await applyFromRow(c.page, row, '爱丽丝', '第一次');
  await expect(toasts(c.page)).toContainText('好友申请已发送');

  // A refuses: the card says so and the badge goes.
  await openContactsTab(a.page);
  await a.page.getByText('新的朋友').click();
  const first = a.page.getByTestId('friend-request').filter({ hasText: '卡萝' });
  await first.getByRole('button', { name: '拒绝' }).click();
  await expect(first).toContainText('已拒绝');
  await expect(contactsTabBadge(a.page)).toHaveCount(0);

  // On the same page the row stays applied; a new page may apply again, and A sees it pending once more.
  await expect(row.getByRole('button', { name: '已申请' })).toBeDisabled();
  await back(c.page);
  await c.page.getByRole('button', { name: '加好友' }).click();
  const again = await searchFor(c.page, alice.phone, alice.userID);
  await applyFromRow(c.page, again, '爱丽丝', '第二次');
  await expect(toasts(c.page)).toContainText('好友申请已发送');
  const second = a.page.getByTestId('friend-request').filter({ hasText: '第二次' });
  await expect(second.getByRole('button', { name: '同意' })).toBeEnabled();
  await second.getByRole('button', { name: '同意' }).click();
  await expect(second).toContainText('已同意');

  // Once they are friends, the search marks A as added.
  const added = await searchFor(c.page, alice.userID, alice.userID);
  await expect(added.getByRole('button', { name: '已添加' })).toBeDisabled();

  await a.context.close();
  await c.context.close();
});

test('a join application to a group reaches its owner under 群通知, and the applicant sees it accepted', async ({ browser }, testInfo) => {
  const owner = await seed('13800000001', '爱丽丝');
  const applicant = await seed('13800000004', '丁一');
  const rawOwner = await rawClientOf(owner);
  const group = await rawOwner.result<{ groupID: string }>('createGroup', { groupInfo: { groupName: '读书会', groupType: 2 }, memberUserIDs: [] });
  rawOwner.close();
  const o = await signIn(browser, owner);
  const p = await signIn(browser, applicant);

  const rawApplicant = await rawClientOf(applicant);
  await rawApplicant.result('joinGroup', { groupID: group.groupID, reason: '想一起读书', joinSource: 4 });
  rawApplicant.close();

  await expect(contactsTabBadge(o.page)).toHaveText('1');
  await openContactsTab(o.page);
  await o.page.getByText('群通知').click();
  const card = o.page.getByTestId('group-request').filter({ hasText: '丁一' });
  await expect(card).toContainText('申请加入「读书会」');
  await expect(card).toContainText('附言：想一起读书');
  await o.page.screenshot({ path: testInfo.outputPath('group_requests.png') });
  await card.getByRole('button', { name: '同意' }).click();
  await expect(card).toContainText('已同意');
  await expect(contactsTabBadge(o.page)).toHaveCount(0);

  // The applicant's own application: no buttons, and accepted once the owner has answered.
  await openContactsTab(p.page);
  await p.page.getByText('群通知').click();
  const own = p.page.getByTestId('group-request').filter({ hasText: '读书会' });
  await expect(own).toContainText('我申请加入');
  await expect(own).toContainText('已同意');
  await expect(own.getByRole('button')).toHaveCount(0);

  await o.context.close();
  await p.context.close();
});
