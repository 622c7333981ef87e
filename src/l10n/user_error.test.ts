import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
import { LocalizedError, userErrorText } from './user_error';
import { TimeoutError } from '../utils/http';
import { UnsupportedWavError, WavFormatError } from '../utils/wav';
import { ModelInterfaceError } from '../inference/ort_session';
import { ModelLoadTimeoutError } from '../platform/inference/types';
const en = lookupAppLocalizations('en');
const tr = lookupAppLocalizations('tr');


const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('user error texts', () => {
  it.each([
    ['a time-out', new TimeoutError(120000), tr.errorTimeout],
    ['a network failure', new TypeError('Failed to fetch'), tr.errorNetwork],
    ['Node fetch failing', new TypeError('fetch failed'), tr.errorNetwork],
    ['a cut-off JSON body', new SyntaxError('Unexpected end of JSON input'), tr.errorBadAnswer],
    ['an HTML body', new SyntaxError(`Unexpected token '<', "<!doctype "... is not valid JSON`), tr.errorBadAnswer],
    ['a malformed prediction', new TypeError('BirdPrediction: "scientific_name" must be text, got nothing'), tr.errorBadAnswer],
    ['onnxruntime without its files', new Error('no available backend found. ERR: [wasm] TypeError: Failed to fetch dynamically imported module: http://x/ort.mjs'), tr.errorModelRun],
    ['a model that does not fit', new ModelInterfaceError('The model does not fit: no input "inputs"'), tr.errorModelMismatch],
    ['the model load time-out', new ModelLoadTimeoutError(120000), tr.errorModelLoadTimeout],
    ['an unreadable encoding', new UnsupportedWavError(0x11, 4), tr.errorAudioFormat],
    ['the media pipeline', new Error('PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed'), tr.errorAudioPlay],
    ['a player that could not load', named('AudioLoadError', 'the audio could not be decoded'), tr.errorAudioPlay],
    ['a missing file', named('NotFoundError', 'A requested file or directory could not be found at the time an operation was processed.'), tr.errorFileMissing],
    ['a full disk', named('QuotaExceededError', 'The quota has been exceeded.'), tr.errorStorageFull],
    ['anything else', new Error('Cannot read properties of undefined (reading "x")'), tr.errorUnexpected],
    ['a thrown string', 'boom', tr.errorUnexpected],
  ])('maps %s to a short Turkish text', (_name, error, text) => {
    expect(userErrorText(error, tr)).toBe(text);
  });

  it('answers in English on an English screen', () => {
    expect(userErrorText(new TypeError('Failed to fetch'), en)).toBe('Could not reach the server. Check your internet connection.');
    expect(userErrorText(new LocalizedError('Türkçe', 'English'), en)).toBe('English');
    expect(userErrorText(new LocalizedError('Türkçe', 'English'), tr)).toBe('Türkçe');
  });

  it.each(['Sunucu hatası (503): busy', 'Sunucu hatası (500): line one\nline two', 'Cihaz-içi model yüklü değil.', 'Not a WAV file', 'No data chunk in WAV'])(
    'keeps the app’s own text %j as it is',
    (message) => {
      const e = message.endsWith('WAV') || message.startsWith('Not a') ? new WavFormatError(message) : new Error(message);
      expect(userErrorText(e, en)).toBe(message);
      expect(userErrorText(e, tr)).toBe(message);
    },
  );
});
