import { ProfilePage } from '../../image_features/ProfilePage';
import { MemberProfilePage } from '../../member_profile/MemberProfilePage';
import { unreachable } from '../../shared/unreachable';
import { ChatPage } from '../chat/ChatPage';
import { HomePage } from '../home/HomePage';
import { NavigationStack, type ScreenRenderer } from '../shell/navigation';
import '../shell/twoPanes.css';
import { NO_ROOM_OPEN_TEXT } from '../texts';

/** The screens that a navigator can push. */
const renderScreen: ScreenRenderer = (route) => {
  switch (route.screen) {
    case 'chat':
      return <ChatPage conversationId={route.conversationId} peerName={route.peerName} />;
    case 'profile':
      return <ProfilePage />;
    case 'member':
      return <MemberProfilePage memberId={route.memberId} />;
    default:
      return unreachable(route);
  }
};

/**
 * A signed-in member's screens: home at the root of its own navigation stack and every screen
 * it can push. The sign-in page does not need any of it, so it is loaded as a part of its own.
 */
export default function SignedIn({ userId }: { userId: string }) {
  return (
    <>
      {/* Drawn only in two panes, behind the screens that the list opens beside it. */}
      <p className="two-panes-placeholder" aria-hidden="true">
        {NO_ROOM_OPEN_TEXT}
      </p>
      <NavigationStack key={userId} root={<HomePage key={userId} userId={userId} />} render={renderScreen} />
    </>
  );
}
