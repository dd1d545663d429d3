import { useUserStore } from '@/core/stores/UserStore'

/** Well inside what the backend takes as one report's data. */
export const FEEDBACK_MAX_LENGTH = 4000

/** Reports "send_feedback"; a message must not be thanked for when it did not arrive. */
export function sendFeedback(text: string): Promise<boolean> {
  return useUserStore().trackAction('send_feedback', { text })
}
