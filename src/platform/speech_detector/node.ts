import * as ort from 'onnxruntime-node';
import { appFiles } from '@platform/files';
import { checkSileroInterface, detectSpeech, type VadOrtLike, type VadSessionLike } from '../../inference/vad';
import type { SpeechDetector } from './types';

import { sileroModelFile } from './silero_file.node';

export { sileroModelFile };

let session: Promise<ort.InferenceSession> | null = null;

/** One session for the process; the model is 2 MB and stateless between calls (state is an input). */
function openSession(): Promise<ort.InferenceSession> {
  session ??= (async () => {
    const s = await ort.InferenceSession.create(sileroModelFile, { executionProviders: ['cpu'], intraOpNumThreads: 1, interOpNumThreads: 1, logSeverityLevel: 3 });
    checkSileroInterface(s as unknown as VadSessionLike);
    return s;
  })();
  session.catch(() => {
    // A failed open is the caller's error; the next call tries again.
    session = null;
  });
  return session;
}

export const speechDetector: SpeechDetector = {
  async prepare(signal) {
    if (!signal.aborted) await openSession();
  },
  async detect(recordingPath, signal) {
    signal?.throwIfAborted();
    const s = await openSession();
    const file = await appFiles.openRead(recordingPath);
    try {
      return await detectSpeech(ort as unknown as VadOrtLike, s as unknown as VadSessionLike, { size: file.size, read: (o, n) => file.read(o, n) }, { signal });
    } finally {
      await file.close();
    }
  },
};
