/*
 * Renders the group applications from the contacts store as cards, with pull-to-refresh, or a hint
 * when there are none. `useListenable` renders the page again when the store notifies, so an
 * answer given on a card shows up through the store and no copy is kept here. `isMine` decides how
 * a card reads: the user's own application shows the group's picture and name, someone else's
 * shows the applicant's.
 */
import { useState, type ReactNode } from 'react';
import type { GroupRequest } from '../models/contact';
import type { ContactsService } from '../services/contacts_service';
import { useListenable } from '../ui/use_listenable';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { PeopleIcon } from '../widgets/kit/contact_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { RequestCard, requestTrailing } from './request_cards';
import { isolatedPeerText } from '../services/outside_text';

const LIST_TOP_EXTRA_PX = 8;
/**
 * Added to the device's bottom inset: an inset of 34 gives a padding of 58.
 */
const LIST_BOTTOM_PX = 24;

/** The lines under a group application's title. */
export function groupRequestLines(request: GroupRequest): { text: string; twoLines?: boolean }[] {
  const lines: { text: string; twoLines?: boolean }[] = [{ text: request.isMine ? '我申请加入' : `申请加入「${isolatedPeerText(request.groupName)}」` }];
  // An application without a message yields one line only, so no empty "附言" appears.
  if (request.reqMsg !== '') lines.push({ text: `附言：${isolatedPeerText(request.reqMsg)}`, twoLines: true });
  return lines;
}

/** "群通知": join applications to groups the user manages, and the user's own. */
export function GroupRequestsScreen(props: { contacts: ContactsService }): ReactNode {
  const contacts = useListenable(props.contacts);
  const metrics = useMediaMetrics();
  // Kept in state instead of a ref, because setting it renders again and so hands the mounted
  // scroll element to `PullToRefresh`; on the first render it is still null.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const top = GlassPage.topPaddingOf(metrics);
  const requests = contacts.groupRequests;
  // The empty hint stands outside `PullToRefresh`, so pulling works only while there are requests.
  const body =
    requests.length === 0 ? (
      <StateHint icon={<PeopleIcon size={42} />} title="暂无入群申请" top={top} />
    ) : (
      <PullToRefresh scrollElement={element} onRefresh={() => contacts.refreshAll()} top={top}>
        <div
          className="request-list"
          ref={setElement}
          style={{ paddingTop: top + LIST_TOP_EXTRA_PX, paddingBottom: LIST_BOTTOM_PX + metrics.bottomInset }}
        >
          {requests.map((request) => (
            <RequestCard
              key={`${request.groupID}:${request.userID}:${String(request.isMine)}:${request.time.getTime()}`}
              testId="group-request"
              faceURL={request.isMine ? request.groupFaceURL : request.userFaceURL}
              name={request.isMine ? request.groupName : request.nickname}
              lines={groupRequestLines(request)}
              trailing={requestTrailing(request.handleResult, request.isMine, contacts.handlingRequest(request.userID, request.groupID))}
              onAnswer={(accept) =>
                accept ? contacts.acceptGroupRequest(request.groupID, request.userID) : contacts.refuseGroupRequest(request.groupID, request.userID)
              }
            />
          ))}
        </div>
      </PullToRefresh>
    );
  return <GlassPage title="群通知" showBack body={body} />;
}
