/** The on-device model file's state, in this order. */
export const ModelStatus = {
  absent: 'absent',
  downloading: 'downloading',
  ready: 'ready',
  error: 'error',
} as const;

export type ModelStatus = (typeof ModelStatus)[keyof typeof ModelStatus];
