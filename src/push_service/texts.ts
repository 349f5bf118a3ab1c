/** Every text push notifications show to the member. */

/** The name of the notification channel of new messages, in the phone's settings. */
export const MESSAGES_CHANNEL_NAME = '메시지';
