/** Every text the app's screens show to the member, by screen. */

// Start-up
export const TEMPLATE_CONFIG_TEXT =
  'config.local.json에 Supabase Project URL과 Publishable key를 입력하세요.';
export const SECRET_KEY_TEXT = '앱에는 Publishable key를 사용하세요. Secret key를 넣을 수 없습니다.';
export const INIT_FAILED_TEXT = 'Supabase 초기화에 실패했습니다. 설정과 인터넷 연결을 확인하세요.';

// Session gate
export const LINK_ERROR_TEXT = '인증 링크가 만료됐거나 유효하지 않습니다. 새 링크를 요청하세요.';
export const BACK_TO_SIGN_IN_TEXT = '로그인으로 돌아가기';

// Sign-in and sign-up
export const APP_NAME_TEXT = 'Parlevo';
export const SIGN_UP_TITLE = '계정 만들기';
export const TAGLINE_TEXT = '가까운 사람과 나누는 이야기';
export const PASSWORD_LABEL = '비밀번호';
export const CONNECTING_TEXT = '연결 중…';
export const SIGN_UP_TEXT = '가입하기';
export const SIGN_IN_TEXT = '로그인';
export const TO_SIGN_UP_TEXT = '처음 오셨나요? 계정 만들기';
export const FORGOT_PASSWORD_TEXT = '비밀번호를 잊으셨나요?';
export const NAME_RULE_TEXT = '이름을 1~80자로 입력하세요.';
export const EMAIL_RULE_TEXT = '이메일을 확인하세요.';
export const PASSWORD_RULE_TEXT = '비밀번호를 10자 이상 입력하세요.';
export const CONFIRM_SIGN_UP_TEXT = '확인 이메일의 링크를 연 뒤 로그인하세요.';
export const CONNECTION_FAILED_TEXT = '연결하지 못했습니다. Supabase 설정과 인터넷 연결을 확인하세요.';
export const EMAIL_FIRST_TEXT = '이메일을 먼저 입력하세요.';
export const RESET_SENT_TEXT = '등록된 주소라면 비밀번호 재설정 메일이 발송됩니다. 메일의 링크를 열어주세요.';
export const RESET_FAILED_TEXT = '메일을 요청하지 못했습니다. 다시 시도하세요.';

// New password
export const NEW_PASSWORD_TITLE = '새 비밀번호 설정';
export const NEW_PASSWORD_LABEL = '새 비밀번호';
export const NEW_PASSWORD_CONFIRM_LABEL = '새 비밀번호 확인';
export const SAVING_TEXT = '저장 중…';
export const SAVE_PASSWORD_TEXT = '비밀번호 저장';
export const NEW_PASSWORD_RULE_TEXT = '10자 이상 입력하세요.';
export const PASSWORD_MISMATCH_TEXT = '비밀번호가 일치하지 않습니다.';
export const PASSWORD_CHANGE_FAILED_TEXT = '변경하지 못했습니다. 다시 시도하세요.';
export const PASSWORD_CHANGED_TEXT = '비밀번호를 변경했습니다. 새 비밀번호로 로그인하세요.';

// Home
export const CHATS_TAB_TEXT = '채팅';
export const FRIEND_SEARCH_TAB_TEXT = '친구 찾기';
export const PROFILE_ACTION_LABEL = '내 프로필 · 차단 관리';
export const SIGN_OUT_LABEL = '로그아웃';
export const LIST_LOAD_FAILED = '채팅 목록을 불러오지 못했습니다. DB SQL 적용 여부를 확인하세요.';
/** Home's notice for a lost realtime channel; the room words the same state in its own way. */
export const REALTIME_LOST = '실시간 연결이 끊겼습니다. 재연결을 기다리거나 새로고침하세요.';
export const SEARCH_FAILED = '검색하지 못했습니다. 잠시 후 다시 시도하세요.';
export const SIGN_OUT_FAILED = '로그아웃하지 못했습니다.';
export const PUSH_ROOM_FAILED = '알림의 대화를 열지 못했습니다.';
export const EMPTY_ROOMS_TEXT = '친구를 찾아 첫 대화를 시작하세요.';
/** Beside the list in two panes, while no screen is open there. */
export const NO_ROOM_OPEN_TEXT = '대화를 선택하세요.';
export const NO_MESSAGE_YET_TEXT = '첫 인사를 보내세요.';
export const UNREAD_LABEL = '읽지 않은 메시지';
export const SEARCH_LABEL = '이름 또는 정확한 이메일';
export const SEARCH_BUTTON_LABEL = '검색';
export const EMPTY_RESULTS_TEXT = '가입한 친구를 찾아보세요.';

// Chat room
export const PEER_PROFILE_LABEL = '회원 프로필 보기';
export const LEAVE_ROOM_TEXT = '채팅방 나가기';
export const MEMBER_MENU_LABEL = '회원 관리';
export const BLOCK_MEMBER_TEXT = '회원 차단';
export const BLOCKED_BY_ME_TEXT = '차단한 회원입니다. 차단을 해제하면 다시 대화할 수 있습니다.';
export const BLOCKED_TEXT = '이 대화에서는 새 메시지를 보낼 수 없습니다.';
export const MESSAGE_INPUT_LABEL = '메시지 입력';
export const LOADING_OLDER_TEXT = '불러오는 중…';
export const OLDER_MESSAGES_TEXT = '이전 메시지';
export const STATUS_SENDING = '전송 중';
export const STATUS_FAILED = '실패 · 눌러서 재전송';
export const STATUS_READ = '읽음';
export const STATUS_DELIVERED = '전달됨';
export const STATUS_SENT = '전송됨';
export const SYNC_FAILED_TEXT = '대화를 불러오지 못했습니다. 새로고침해 주세요.';
/** The room's banner for a lost realtime channel; home words the same state in its own way. */
export const CHANNEL_ERROR_TEXT = '실시간 연결이 끊겼습니다. 새로고침하거나 재연결을 기다리세요.';
export const TOO_LONG_TEXT = '메시지는 4,000자까지 보낼 수 있습니다.';
export const OLDER_FAILED_TEXT = '이전 메시지를 불러오지 못했습니다.';
export const LEAVE_WHILE_SENDING_TEXT = '전송이 끝난 후 나가 주세요.';
export const LEAVE_FAILED_TEXT = '채팅방을 나가지 못했습니다. 다시 시도하세요.';
export const UNBLOCK_CONFIRM_HEADER = '회원 차단 해제';
export const UNBLOCK_CONFIRM_TEXT = '내 차단을 해제할까요? 상대방도 차단했다면 메시지를 보낼 수 없습니다.';
export const blockConfirmText = (peerName: string) =>
  `${peerName} 님을 차단할까요? 서로 새 메시지와 사진을 보낼 수 없게 됩니다. 기존 대화는 남습니다.`;
export const BLOCK_CONFIRM_BUTTON = '차단';
export const LEAVE_CONFIRM_TEXT =
  '내 채팅 목록과 이전 대화가 숨겨집니다. 다시 대화해도 지금까지의 기록은 표시되지 않습니다. 상대방의 기록과 서버 보관 기록은 유지됩니다.';
export const LEAVE_CONFIRM_BUTTON = '나가기';
