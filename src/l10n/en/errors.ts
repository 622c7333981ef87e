import type { errors as turkish } from '../tr/errors';

// Short messages that stand in for raw platform and library error texts on screen.
// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const errors: typeof turkish = {
  errorLanguage: 'en',
  errorNetwork: 'Could not reach the server. Check your internet connection.',
  errorTimeout: 'The server did not answer in time. Try again a little later.',
  errorBadAnswer: 'The server sent an answer that could not be read.',
  errorModelRun: 'The on-device model could not run.',
  errorModelLoadTimeout: 'The on-device model did not load in time.',
  errorModelMismatch: 'The model file does not fit the app.',
  errorAudioFormat: 'This audio format is not supported.',
  errorAudioUnreadable: 'This recording could not be read.',
  errorAudioPlay: 'This audio could not be played.',
  errorFileMissing: 'The file could not be found.',
  errorStorageFull: 'There is not enough storage on the device.',
  errorUnexpected: 'Something unexpected went wrong.',
  routeErrorStatus: (status: number) => `Error code ${status}`,
};
