/** Every text the member profile shows to the member. */

// The screen
export const MEMBER_PROFILE_TITLE = '회원 프로필';
export const PROFILE_REFUSED_TEXT = '프로필을 볼 수 없습니다. 차단 여부와 인터넷 연결을 확인하세요.';
export const RETRY_TEXT = '다시 시도';
export const NICKNAME_LABEL = '나만 보는 이름';
export const NOTE_LABEL = '나만 보는 메모';
export const EDIT_CONTACT_TEXT = '이름·메모 수정';
export const JOINED_LABEL = '가입한 날짜';
export const LAST_SEEN_LABEL = '최근 접속일';
/** What a missing or unreadable time stamp shows. */
export const NO_RECORD_TEXT = '접속 기록 없음';
export const DATES_NOTE =
  '날짜는 현재 기기의 시간대로 표시합니다. 최근 접속일은 로그인 또는 앱을 전면에서 사용한 시각이며 약 1분 간격으로 갱신됩니다.';

// The private name and note dialog
export const NICKNAME_HINT = '비우면 원래 이름 표시';
export const DIALOG_NOTE_LABEL = '메모';
export const PRIVATE_HINT = '상대방에게는 보이지 않습니다.';
export const SAVE_TEXT = '저장';
export const SAVE_FAILED_TEXT = '저장하지 못했습니다. 다시 시도하세요.';
