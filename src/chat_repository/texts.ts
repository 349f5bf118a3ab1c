/** Every text the data access hands to the screens for the member. */

export const RESPONSE_FORMAT_TEXT = '서버 응답의 형식이 올바르지 않습니다.';
