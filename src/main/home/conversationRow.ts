/**
 * The height of every conversation row, in px, divider included. The row's style (home.css) holds
 * its content to exactly this height whatever the font, so the list places rows by arithmetic
 * instead of measuring each one as it scrolls in.
 */
export const CONVERSATION_ROW_PX = 67;
