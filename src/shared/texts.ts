/** Texts of the pieces in src/shared that every unit's screens use. */

/** What a screen reader says for the back button of a pushed screen. */
export const BACK_LABEL = '뒤로 가기';
