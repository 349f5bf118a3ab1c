/** Every text the image features show to the member. */

// Refusals of the backend, by the code word in their message
export const BLOCKED_TEXT = '차단된 관계에서는 메시지를 보낼 수 없습니다.';
export const UPLOAD_RATE_LIMIT_TEXT = '사진 업로드가 너무 잦습니다. 잠시 후 다시 시도하세요.';
export const DAY_LIMIT_TEXT = '하루 전송 한도(1,000개)에 도달했습니다. 나중에 다시 시도하세요.';
export const MINUTE_LIMIT_TEXT = '1분에 20개까지 보낼 수 있습니다. 잠시 후 다시 시도하세요.';
export const FALLBACK_FAILURE_TEXT = '요청을 완료하지 못했습니다. 연결을 확인하고 다시 시도하세요.';

// Choosing and reading a picture
export const FILE_TOO_LARGE_TEXT = '사진은 최대 5MB까지 올릴 수 있습니다.';
export const NO_CONTENT_TEXT = '파일을 읽지 못했습니다.';
export const UNSUPPORTED_FORMAT_TEXT = 'JPEG, PNG, WebP 사진만 사용할 수 있습니다.';
export const TOO_MANY_PIXELS_TEXT = '사진은 2,000만 화소 이하로 선택하세요.';
export const NO_FRAME_TEXT = '사진을 읽지 못했습니다. 다른 파일을 선택하세요.';

// Private photos and the own profile
export const RETRY_TOOLTIP = '사진 다시 불러오기';
export const PROFILE_TITLE = '내 프로필';

// Sending and viewing a photo
export const CLOSE_TEXT = '닫기';

// The own profile's picture, e-mail and block list
export const CHANGE_PHOTO_TEXT = '프로필 사진 변경';
export const BUSY_TEXT = '처리 중…';
export const PHOTO_NOTE = 'JPEG · PNG · WebP, 최대 5MB. 프로필 사진은 로그인한 회원에게 표시됩니다.';
export const BLOCKED_MEMBERS_HEADING = '차단한 회원';
export const NO_BLOCKED_MEMBERS_TEXT = '차단한 회원이 없습니다.';
export const UNBLOCK_BUTTON = '해제';
export const unblockQuestion = (displayName: string) => `${displayName} 님과 다시 메시지를 주고받을까요?`;
