// What every theme adds for access: the focus ring, enlarged hit areas and reduced motion.
import type { SonvaColorScheme } from './color_scheme';

/** Width of the keyboard focus ring; its ink (primary) reads at 3:1 or more on every paper. */
export const focusRingWidth = 3;

/**
 * One focus ring for every control the keyboard reaches. MUI marks the visible focus of controls
 * whose real input is hidden (switches, radios, slider handles) with `Mui-focusVisible`; text
 * fields draw their own focused border, and containers focused by a focus trap (tabindex -1) none.
 */
export function focusRingCss(c: SonvaColorScheme): string {
  const ring = `outline: ${focusRingWidth}px solid ${c.primary}; outline-offset: 2px;`;
  return `:focus-visible:not(input):not(textarea):not([tabindex="-1"]), .Mui-focusVisible:not(.MuiInputBase-root) { ${ring} }
.MuiSwitch-switchBase.Mui-focusVisible, .MuiRadio-root.Mui-focusVisible, .MuiCheckbox-root.Mui-focusVisible { outline-offset: -2px; }
.MuiTab-root:focus-visible, .MuiListItemButton-root:focus-visible, .MuiMenuItem-root:focus-visible, .sonva-focus-inset:focus-visible { outline-offset: -${focusRingWidth}px; }`;
}

/** The smallest hit area of a control, and of an inline link, in CSS pixels. */
export const touchTarget = { control: 44, inline: 24 } as const;

/**
 * Controls drawn smaller than a fingertip (icon and text buttons, tabs, chips, switches) take an
 * invisible hit area around them, so the drawing keeps its size.
 */
export const hitAreaCss = `.MuiChip-root, .MuiSwitch-root, .sonva-hit { position: relative; }
.MuiButtonBase-root::after, .MuiChip-root::after, .MuiSwitch-root::after, .sonva-hit::after {
  content: ''; position: absolute; top: 50%; left: 50%; width: max(100%, ${touchTarget.control}px); height: max(100%, ${touchTarget.control}px); transform: translate(-50%, -50%);
}
.MuiSlider-root .MuiSlider-thumb::after { width: ${touchTarget.control}px; height: ${touchTarget.control}px; }
.MuiInputBase-root { min-height: ${touchTarget.control}px; }
.MuiLink-root { position: relative; }
.MuiLink-root::after { content: ''; position: absolute; top: 50%; left: 0; width: 100%; height: max(100%, ${touchTarget.inline}px); transform: translateY(-50%); }`;

/** With reduced motion asked for, nothing slides, fades or ripples: changes happen at once. */
export const reducedMotionCss = `@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation-duration: 0.01ms !important; animation-iteration-count: 1 !important; animation-delay: 0ms !important; transition-duration: 0.01ms !important; transition-delay: 0ms !important; scroll-behavior: auto !important; }
  .MuiTouchRipple-root { display: none !important; }
}`;
