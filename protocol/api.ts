/** The JSON object of every service reply. Callers test `success === true`. */
export interface ApiReply<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
}
