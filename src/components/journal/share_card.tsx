// The share card: a fixed-width notebook page of one sighting, drawn straight onto a
// canvas and handed out as a PNG.
import { format } from 'date-fns';
import type { Sighting } from '../../models/sighting';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdInfoService, wikipediaFileImage } from '../../services/species/bird_info_service';
import { dateLocale } from '../../utils/dates';
import { sonvaMarkUrl } from '../shared/sonva_mark';
import { coordText, hasPosition } from '../../services/journal/journal_format';
import { sharedNote, type ShareChoices } from '../../services/journal/share_service';
import { logger } from '../../utils/log';
import { lightScheme } from '../../theme/color_scheme';

const log = logger('ShareCard');

const WIDTH = 400;
const PAD = 24;
const INNER = WIDTH - 2 * PAD;
// The light notebook's roles, so the card follows the theme (whatever theme the app shows).
const PAPER = lightScheme.surface;
const CARD = lightScheme.surfaceContainerLowest;
const INK = lightScheme.onSurface;
const MUTED = lightScheme.onSurfaceVariant;
const BROWN = lightScheme.secondary;
const FOOT = lightScheme.outline;
const NUNITO = 'Nunito, "Segoe UI", Roboto, sans-serif';
const FRAUNCES = 'Fraunces, Georgia, serif';
const IMAGE_TIMEOUT_MS = 6000;

export interface ShareCardInput {
  sighting: Sighting;
  texts: AppLocalizations;
  languageCode: string;
  /** Resolved place name; coordinates are shown without one (2 decimals, 3 for the exact position). */
  placeName: string | null;
  /** The note and the exact position appear only when the user chose them. */
  choices: ShareChoices;
  /** Host name of the companion site for the footer. */
  footer: string;
  pixelRatio: number;
}

/** The card's text lines, top to bottom (also what a screen reader would be told). */
export function shareCardLines(input: ShareCardInput): { time: string; confidence: string; place: string | null; note: string | null } {
  const { sighting: s, texts, languageCode } = input;
  const time = format(s.recordedAt, 'd MMMM yyyy, HH:mm', { locale: dateLocale(languageCode) });
  // A species the observer named by hand has no machine confidence: the card says who named it.
  const confidence = s.namedByObserver ? texts.namedByYou : texts.confidence(Math.round(s.confidence * 100)) + (s.engine ? ' · AI' : '');
  const place = hasPosition(s) ? (input.placeName ?? coordText(s.latitude, s.longitude, input.choices.exactPosition ? 3 : 2)) : null;
  const note = sharedNote(s.notes, input.choices);
  return { time, confidence, place, note };
}

function loadImage(url: string, crossOrigin: boolean): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    const timer = window.setTimeout(() => resolve(null), IMAGE_TIMEOUT_MS);
    img.onload = () => {
      window.clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      window.clearTimeout(timer);
      resolve(null);
    };
    img.src = url;
  });
}

function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (line && ctx.measureText(next).width > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
  }
  return lines;
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

type Icon = 'clock' | 'check' | 'place';

function drawIcon(ctx: CanvasRenderingContext2D, icon: Icon, x: number, y: number): void {
  // 14 × 14 line icons in the text colour.
  ctx.save();
  ctx.strokeStyle = MUTED;
  ctx.lineWidth = 1.4;
  ctx.lineCap = 'round';
  const cx = x + 7;
  const cy = y + 7;
  if (icon === 'clock' || icon === 'check') {
    ctx.beginPath();
    ctx.arc(cx, cy, 6, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    if (icon === 'clock') {
      ctx.moveTo(cx, cy - 3.5);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx + 2.5, cy + 1.5);
    } else {
      ctx.moveTo(cx - 3, cy);
      ctx.lineTo(cx - 0.8, cy + 2.3);
      ctx.lineTo(cx + 3.2, cy - 2.2);
    }
    ctx.stroke();
  } else {
    ctx.beginPath();
    ctx.arc(cx, cy - 1.5, 4.5, Math.PI, 0);
    ctx.quadraticCurveTo(cx + 4.5, cy + 2, cx, cy + 6.5);
    ctx.quadraticCurveTo(cx - 4.5, cy + 2, cx - 4.5, cy - 1.5);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, cy - 1.5, 1.6, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.restore();
}

interface Assets {
  photo: HTMLImageElement | null;
  mark: HTMLImageElement | null;
}

function draw(input: ShareCardInput, assets: Assets): HTMLCanvasElement {
  const { sighting: s, texts, languageCode } = input;
  const lines = shareCardLines(input);
  const measure = document.createElement('canvas').getContext('2d')!;

  // Measure the wrapped blocks first so the canvas can be sized to fit.
  measure.font = `600 27px ${FRAUNCES}`;
  const nameLines = wrap(measure, s.displayName(languageCode), INNER);
  measure.font = `12px ${NUNITO}`;
  const rows: { icon: Icon; lines: string[] }[] = [
    { icon: 'clock', lines: wrap(measure, lines.time, INNER - 32 - 20) },
    { icon: 'check', lines: wrap(measure, lines.confidence, INNER - 32 - 20) },
  ];
  if (lines.place) rows.push({ icon: 'place', lines: wrap(measure, lines.place, INNER - 32 - 20) });
  measure.font = `13px ${NUNITO}`;
  const noteLines = lines.note ? wrap(measure, lines.note, INNER - 32) : [];

  const rowLine = 12 * 1.35;
  const cardInner =
    rows.reduce((h, r) => h + r.lines.length * rowLine, 0) + (rows.length - 1) * 6 + (noteLines.length ? 12 + 1 + 12 + noteLines.length * 13 * 1.5 : 0);
  const cardH = cardInner + 32;
  const nameH = nameLines.length * 27 * 1.08;
  const height = PAD + 28 + 18 + 260 + 16 + nameH + 4 + 20 + 16 + cardH + 18 + 14 + PAD;

  const ratio = Math.max(1, input.pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, WIDTH, height);
  ctx.textBaseline = 'alphabetic';

  let y = PAD;
  // Brand row.
  if (assets.mark) ctx.drawImage(assets.mark, PAD, y, 28, 28);
  ctx.font = `700 11px ${NUNITO}`;
  ctx.letterSpacing = '2px';
  ctx.fillStyle = MUTED;
  ctx.textAlign = 'left';
  ctx.fillText(texts.shareCardBrand, PAD + 28 + 10, y + 18);
  ctx.letterSpacing = '0px';
  y += 28 + 18;

  // Photo, or its placeholder.
  const px = (WIDTH - 260) / 2;
  ctx.save();
  roundRect(ctx, px, y, 260, 260, 10);
  ctx.clip();
  if (assets.photo) {
    const { naturalWidth: w, naturalHeight: h } = assets.photo;
    const scale = Math.max(260 / w, 260 / h);
    const dw = w * scale;
    const dh = h * scale;
    ctx.drawImage(assets.photo, px + (260 - dw) / 2, y + (260 - dh) / 2, dw, dh);
  } else {
    ctx.fillStyle = lightScheme.surfaceContainer;
    ctx.fillRect(px, y, 260, 260);
  }
  ctx.restore();
  y += 260 + 16;

  // Names.
  ctx.textAlign = 'center';
  ctx.fillStyle = INK;
  ctx.font = `600 27px ${FRAUNCES}`;
  for (const l of nameLines) {
    y += 27 * 1.08;
    ctx.fillText(l, WIDTH / 2, y - 6);
  }
  y += 4;
  ctx.fillStyle = BROWN;
  ctx.font = `italic 14px ${FRAUNCES}`;
  ctx.fillText(s.scientificName, WIDTH / 2, y + 15);
  y += 20 + 16;

  // The journal card with the facts.
  ctx.save();
  roundRect(ctx, PAD, y, INNER, cardH, 8);
  ctx.fillStyle = CARD;
  ctx.fill();
  ctx.strokeStyle = 'rgba(154, 138, 110, 0.15)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
  let cy = y + 16;
  ctx.textAlign = 'left';
  rows.forEach((r, i) => {
    if (i > 0) cy += 6;
    drawIcon(ctx, r.icon, PAD + 16, cy + 1);
    ctx.fillStyle = MUTED;
    ctx.font = `12px ${NUNITO}`;
    for (const l of r.lines) {
      ctx.fillText(l, PAD + 16 + 14 + 8, cy + 12);
      cy += rowLine;
    }
  });
  if (noteLines.length) {
    cy += 12;
    ctx.save();
    ctx.strokeStyle = 'rgba(154, 138, 110, 0.35)';
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(PAD + 16, cy + 0.5);
    ctx.lineTo(PAD + INNER - 16, cy + 0.5);
    ctx.stroke();
    ctx.restore();
    cy += 1 + 12;
    ctx.fillStyle = MUTED;
    ctx.font = `13px ${NUNITO}`;
    for (const l of noteLines) {
      ctx.fillText(l, PAD + 16, cy + 14);
      cy += 13 * 1.5;
    }
  }
  y += cardH + 18;

  // Footer.
  ctx.textAlign = 'center';
  ctx.fillStyle = FOOT;
  ctx.font = `600 10px ${NUNITO}`;
  ctx.letterSpacing = '1.5px';
  ctx.fillText(input.footer, WIDTH / 2, y + 10);
  ctx.letterSpacing = '0px';
  return canvas;
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) {
          reject(new Error('the card could not be encoded'));
          return;
        }
        void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      }, 'image/png');
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

async function photoFor(scientificName: string): Promise<HTMLImageElement | null> {
  let url: string;
  try {
    url = await (await BirdInfoService.load()).photoUrl(scientificName);
  } catch (e) {
    log.debug(`no photo for ${scientificName}; drawing the Wikipedia file image`, { error: e });
    url = wikipediaFileImage(scientificName, 300);
  }
  return loadImage(url, true);
}

export const ShareCard = {
  /** Draws the card at the given pixel ratio and encodes it as PNG. */
  async renderPng(input: ShareCardInput): Promise<Uint8Array> {
    await Promise.all(
      [`700 11px ${NUNITO}`, `12px ${NUNITO}`, `13px ${NUNITO}`, `600 10px ${NUNITO}`, `600 27px ${FRAUNCES}`, `italic 14px ${FRAUNCES}`].map((f) =>
        document.fonts.load(f).catch((e: unknown) => (log.debug(`font ${f} not loaded; the card uses the fallback face`, { error: e }), [])),
      ),
    );
    const [photo, mark] = await Promise.all([photoFor(input.sighting.scientificName), loadImage(sonvaMarkUrl, false)]);
    try {
      return await toPng(draw(input, { photo, mark }));
    } catch (e) {
      // A photo served without CORS taints the canvas: share the card without it.
      if (photo && e instanceof DOMException && e.name === 'SecurityError') return toPng(draw(input, { photo: null, mark }));
      throw e;
    }
  },
};
