/*
 * Draws one member's avatar and nickname from the `member` prop alone, under a bar whose back
 * button acts only while this route is the current one.
 */
import type { ReactNode } from 'react';
import type { GroupMember } from '../models/group_member';
import { useNavigator, useRoute } from '../ui/navigator';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { BackArrowIcon } from '../widgets/kit/icons';
import './group_member_screen.css';

const AVATAR_SIZE_PX = 88;

/** One group member as the group store knew it when the page opened; offers no action. */
export function GroupMemberScreen({ member }: { member: GroupMember }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The bar's trailing empty span takes the back button's class, which gives the title an equally
  // styled neighbour on both sides.
  return (
    <div className="group-member-page" data-testid="group-member-page">
      <header className="group-member-page__bar">
        <button
          type="button"
          className="group-member-page__back"
          aria-label="返回"
          onClick={() => {
            // A quick second tap can arrive when this page is no longer current; without the check
            // it could pop whichever route is then on top.
            if (route.isCurrent) void navigator.maybePop();
          }}
        >
          <BackArrowIcon size={20} />
        </button>
        <h1 className="group-member-page__title">群成员</h1>
        <span className="group-member-page__back" aria-hidden="true" />
      </header>
      <div className="group-member-page__body">
        <NetworkAvatar url={member.faceURL} name={member.nickname} size={AVATAR_SIZE_PX} />
        <div className="group-member-page__name">{member.nickname}</div>
      </div>
    </div>
  );
}
