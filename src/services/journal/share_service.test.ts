import { describe, expect, it } from 'vitest';
import { setAppConfig } from '../../config/app_config';
import { sharedItems } from '../../platform/share/node';
import { ShareService } from './share_service';

// The app's own, as the detail page gets it.
const s = await ShareService.load();

describe('ShareService', () => {

  it('makes 22-character tokens from a–z and 0–9, different every time', () => {
    const tokens = Array.from({ length: 200 }, () => s._genToken());
    for (const t of tokens) expect(t).toMatch(/^[a-z0-9]{22}$/);
    expect(new Set(tokens).size).toBe(200);
    // Every character of the alphabet turns up over 4,400 draws.
    expect(new Set(tokens.join('')).size).toBe(36);
  });

  it('names the card after the species and the local recording time', () => {
    expect(s.cardFileName('Parus major', new Date(2025, 4, 3, 7, 41))).toBe('sonva_Parus_major_20250503_0741.png');
  });

  it.each([
    ['<script>"x"</script> a', 'scriptxscript_a'],
    ['../../etc/passwd', 'etcpasswd'],
    ['Anas  platyrhynchos\t×\nA', 'Anas_platyrhynchos_×_A'],
    ['C:\\a|b?*', 'Cab'],
    ['"<>"', 'bird'],
  ])('makes a safe file name of the species %j', (name, part) => {
    const fileName = s.cardFileName(name, new Date(2025, 4, 3, 7, 41));
    expect(fileName).toBe(`sonva_${part}_20250503_0741.png`);
    // eslint-disable-next-line no-control-regex
    expect(fileName).not.toMatch(/[<>:"/\\|?*\u0000-\u001f]/);
  });

  it('writes the card text in the screen language, with a link after an empty line', () => {
    expect(s.cardText('Büyük baştankara', 'tr')).toBe('Büyük baştankara — Sonva saha defteri');
    expect(s.cardText('Great Tit', 'en', 'https://x/s?t=abc')).toBe('Great Tit — Sonva field notebook\n\nhttps://x/s?t=abc');
  });

  it('builds share links on the companion site', () => {
    setAppConfig({ companionWebBase: 'https://sonva.example/' });
    expect(s.shareLink('tok', 'tr')).toBe('https://sonva.example/tr/s?t=tok');
    expect(s.shareLink('tok', 'en')).toBe('https://sonva.example/s?t=tok');
    expect(s.companionHost()).toBe('sonva.example');
  });

  it('offers the card as one PNG file', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    expect(await s.shareCard(png, 'sonva_x.png', 'text')).toBe('shared');
    expect(sharedItems.at(-1)).toEqual({ file: { bytes: png, mimeType: 'image/png', fileName: 'sonva_x.png' }, text: 'text' });
  });
});
