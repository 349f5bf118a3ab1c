/** Texts of the pieces in src/shared that every unit's screens use. */

/** What a screen reader says for the back button of a pushed screen. */
export const BACK_LABEL = '뒤로 가기';

// Texts that more than one unit shows: each is defined here once.
export const CANCEL_TEXT = '취소';
export const REFRESH_LABEL = '새로고침';
/** The accessible name of a spinner while something loads. */
export const LOADING_LABEL = '불러오는 중';
export const NAME_LABEL = '이름';
export const EMAIL_LABEL = '이메일';
export const NO_EMAIL_TEXT = '등록된 이메일 없음';
/** The chat room's menu entry and the member profile's dialog title. */
export const PRIVATE_CONTACT_TEXT = '나만 보는 이름·메모';
/** The send-interval rule, checked by the room and refused by the backend. */
export const ONE_PER_SECOND_TEXT = '메시지는 1초에 한 개씩 보낼 수 있습니다.';
/** The room's photo button and the preview dialog's title. */
export const SEND_PHOTO_TEXT = '사진 보내기';
export const SEND_TEXT = '보내기';
/** The body of every photo message, and the accessible name of a photo. */
export const PHOTO_TEXT = '사진';
export const UNBLOCK_TEXT = '차단 해제';
// The mail application (see mailFailureText)
export const NO_MAIL_APP_TEXT = '이메일 앱이 설정되어 있지 않습니다.';
export const MAIL_FAILED_TEXT = '이메일 앱을 열지 못했습니다.';
