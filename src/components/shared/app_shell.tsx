import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Outlet, useBlocker, useLocation, type BlockerFunction } from 'react-router';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogContentText, DialogTitle, useTheme } from '@mui/material';
import { Dialog } from './deferred_mui';
import TerrainOutlinedIcon from '@mui/icons-material/TerrainOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import MicIcon from '@mui/icons-material/Mic';
import { device } from '@platform/device';
import { Paths, tabIndexFor, tabPaths } from '../../navigation/routes';
import { depthOf, entryState, stackNavigator } from '../../navigation/nav';
import { useL10n } from './use_l10n';
import { PaperBackground } from './paper_background';
import { InterruptedRecordingPrompt } from '../capture/interrupted_recording_prompt';

/** Height of the bar above the safe area, and how far the record orb rises above it. */
export const BOTTOM_BAR_HEIGHT = 64;
export const ORB_RISE = 26;
const ORB_SIZE = 64;
const ORB_GAP = 72;
/** Below this width the tab names no longer fit beside the orb. */
const NARROW_BAR_PX = 300;

/**
 * Bottom space a tab page or a sheet over the shell leaves below its scrolling content so the
 * last item scrolls clear of the bottom bar: the safe-area inset + 64 + 20 (a CSS length). A tab
 * page ("page") also clears the record orb, which rises 26 above the bar: with 20 alone a
 * full-width last card ended under the orb. A modal sheet covers bar and orb and keeps 64 + 20.
 */
export function bottomInsetFor(under: 'page' | 'sheet' = 'page'): string {
  const rise = under === 'page' ? ORB_RISE : 0;
  return `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR_HEIGHT + rise + 20}px)`;
}

/** Space down to the top of the bar itself (a map that runs under the orb to the bar). */
export function barInset(): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR_HEIGHT}px)`;
}

let exiting = false;

/**
 * Back on a shell page is ours to handle only when it leaves the shell's guard entry downwards.
 * Forward is a POP too: it lands on a page pushed over the guard, so a deeper entry passes.
 */
const blockBack: BlockerFunction = ({ currentLocation, nextLocation, historyAction }) =>
  historyAction === 'POP' &&
  !exiting &&
  !stackNavigator.rewinding.value &&
  entryState(currentLocation).guard === true &&
  nextLocation.key !== currentLocation.key &&
  depthOf(nextLocation) < depthOf(currentLocation);

/**
 * The frame of the four tabs: paper behind the tab page, the bottom bar with the raised record
 * orb, and the back button (home from another tab, an exit question on home).
 *
 * Back inside the shell: each shell page sits on a guard history entry (a copy of the page
 * pushed over it), so the browser's Back lands in the app and can be answered here instead of
 * leaving the app.
 */
export function AppShell() {
  const location = useLocation();
  const index = tabIndexFor(location.pathname);
  const [exitOpen, setExitOpen] = useState(false);
  const exitAnswer = useRef<((exit: boolean) => void) | null>(null);

  // Keep a guard entry on top while a shell page shows.
  const guardedKey = useRef<string | null>(null);
  useEffect(() => {
    const state = entryState(location);
    if (state.guard || stackNavigator.rewinding.value || guardedKey.current === location.key) return;
    guardedKey.current = location.key;
    stackNavigator.guard();
  }, [location]);

  const _goTo = useCallback(
    (i: number) => {
      // The shell holds one page per tab, so "back to the tab's first page" is where it already is.
      if (i !== index) stackNavigator.go(tabPaths[i]);
    },
    [index],
  );

  const _startRecording = useCallback(() => stackNavigator.push(Paths.record), []);

  const _confirmExit = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        exitAnswer.current = resolve;
        setExitOpen(true);
      }),
    [],
  );

  const answerExit = (exit: boolean) => {
    setExitOpen(false);
    exitAnswer.current?.(exit);
    exitAnswer.current = null;
  };

  const blocker = useBlocker(blockBack);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    if (index !== 0) {
      // The router is putting the guard entry back; go home once that has happened.
      afterHistoryRestored(() => stackNavigator.go(Paths.home));
      return;
    }
    if (exitAnswer.current) {
      // Back while the question is open dismisses it, as it would any dialog.
      setExitOpen(false);
      exitAnswer.current(false);
      exitAnswer.current = null;
      return;
    }
    void _confirmExit().then((exit) => {
      if (!exit) return;
      exiting = true;
      device.exitApp();
      // Where the browser lets the app neither close nor leave, stay usable.
      setTimeout(() => {
        exiting = false;
      }, 1000);
    });
  }, [blocker, index, _confirmExit]);

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', backgroundColor: 'transparent' }}>
        {/* A tab whose code is still on its way leaves the bar in place. */}
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      </Box>
      <BottomBar index={index} onTab={_goTo} onRecord={_startRecording} />
      <ExitDialog open={exitOpen} onAnswer={answerExit} />
      <InterruptedRecordingPrompt />
    </PaperBackground>
  );
}

/** `AppShell.bottomInsetFor()`: the same as the free function. */
AppShell.bottomInsetFor = bottomInsetFor;

function afterHistoryRestored(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', run);
    clearTimeout(timer);
    // Let the router finish with the event first.
    setTimeout(action, 0);
  };
  window.addEventListener('popstate', run);
  const timer = setTimeout(run, 400);
}

interface TabItem {
  label: string;
  icon: ReactNode;
  index: number;
}

function BottomBar({ index, onTab, onRecord }: { index: number; onTab: (i: number) => void; onRecord: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const items: TabItem[] = [
    { label: t.tabField, icon: <TerrainOutlinedIcon sx={{ fontSize: 22 }} />, index: 0 },
    { label: t.tabJournal, icon: <MenuBookOutlinedIcon sx={{ fontSize: 22 }} />, index: 1 },
    { label: t.tabExplore, icon: <ExploreOutlinedIcon sx={{ fontSize: 22 }} />, index: 2 },
    { label: t.tabMe, icon: <PersonOutlineIcon sx={{ fontSize: 22 }} />, index: 3 },
  ];
  const item = (it: TabItem) => (
    <ButtonBase
      key={it.index}
      onClick={() => onTab(it.index)}
      aria-current={it.index === index ? 'page' : undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        color: it.index === index ? c.primary : c.onSurfaceVariant,
      }}
    >
      {it.icon}
      <Box
        component="span"
        sx={{
          ...theme.typography.labelSmall,
          color: 'inherit',
          fontWeight: 700,
          letterSpacing: '1.2px',
          lineHeight: 1,
          // Too narrow for the words (a large zoom): the icons stay, the names are still read out.
          [`@media (max-width: ${NARROW_BAR_PX}px)`]: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' },
        }}
      >
        {/* Plain, locale-independent capitals. */}
        {it.label.toUpperCase()}
      </Box>
    </ButtonBase>
  );
  return (
    <Box
      component="nav"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: theme.zIndex.appBar,
        height: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_BAR_HEIGHT + ORB_RISE}px)`,
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          top: ORB_RISE,
          backgroundColor: c.surface,
          borderTop: `1px solid ${c.outlineVariant}`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          display: 'flex',
          pointerEvents: 'auto',
        }}
      >
        {item(items[0])}
        {item(items[1])}
        <Box sx={{ width: ORB_GAP, flexShrink: 0 }} />
        {item(items[2])}
        {item(items[3])}
      </Box>
      <ButtonBase
        onClick={onRecord}
        aria-label={t.startRecording}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: ORB_SIZE,
          height: ORB_SIZE,
          borderRadius: '50%',
          backgroundColor: c.primary,
          color: c.onPrimary,
          pointerEvents: 'auto',
          boxShadow: `0 4px 12px ${theme.palette.mode === 'dark' ? 'rgba(0,0,0,0.45)' : 'rgba(43,38,32,0.25)'}`,
        }}
      >
        <MicIcon sx={{ fontSize: 28 }} />
      </ButtonBase>
    </Box>
  );
}

function ExitDialog({ open, onAnswer }: { open: boolean; onAnswer: (exit: boolean) => void }) {
  const t = useL10n();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="sonva-exit-title">
      <DialogTitle id="sonva-exit-title">{t.exitTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.exitContent}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          {t.cancel}
        </Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          {t.exit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
