/*
 * Renders the contacts store's friend requests as cards that can be answered, or a hint when there
 * are none. The page redraws when the store notifies, and an answer goes straight back to the
 * store, so no state is kept here.
 */
import type { ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import { useListenable } from '../ui/use_listenable';
import { PersonAddIcon } from '../widgets/kit/contact_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { RequestCard, requestTrailing } from './request_cards';

const LIST_TOP_EXTRA_PX = 8;
const LIST_BOTTOM_PX = 24;

/** "新的朋友": incoming friend applications, newest first; the page never loads by itself. */
export function FriendRequestsScreen(props: { contacts: ContactsService }): ReactNode {
  const contacts = useListenable(props.contacts);
  const metrics = useMediaMetrics();
  const top = GlassPage.topPaddingOf(metrics);
  // Taken in the store's order; nothing is sorted here.
  const requests = contacts.requests;
  // A card's key joins user ID and time, so two applications by one user at different times stay
  // separate cards. The busy flag and the answers go by user ID alone.
  const body =
    requests.length === 0 ? (
      <StateHint icon={<PersonAddIcon size={42} />} title="暂无好友申请" top={top} />
    ) : (
      <div className="request-list" style={{ paddingTop: top + LIST_TOP_EXTRA_PX, paddingBottom: LIST_BOTTOM_PX + metrics.bottomInset }}>
        {requests.map((request) => (
          <RequestCard
            key={`${request.fromUserID}:${request.time.getTime()}`}
            testId="friend-request"
            faceURL={request.faceURL}
            name={request.name}
            lines={request.reqMsg !== '' ? [{ text: request.reqMsg, twoLines: true }] : []}
            trailing={requestTrailing(request.handleResult, false, contacts.handlingRequest(request.fromUserID))}
            onAnswer={(accept) => (accept ? contacts.acceptRequest(request.fromUserID) : contacts.refuseRequest(request.fromUserID))}
          />
        ))}
      </div>
    );
  return <GlassPage title="新的朋友" showBack body={body} />;
}
