import { Outlet, useLocation, useNavigate } from 'react-router';
import { BottomNavigation, BottomNavigationAction, Box, Fab } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import { Paths, tabIndexFor, tabPaths } from '../main/routes';
import { useL10n } from '../l10n/use_l10n';

export function AppShell() {
  const t = useL10n();
  const location = useLocation();
  const navigate = useNavigate();
  const index = tabIndexFor(location.pathname);
  return (
    <Box sx={{ minHeight: '100dvh', pb: '90px' }}>
      <Outlet />
      <Box sx={{ position: 'fixed', bottom: 0, left: 0, right: 0 }}>
        <Fab color="primary" aria-label={t.startRecording} onClick={() => navigate(Paths.record)} sx={{ position: 'absolute', left: 'calc(50% - 28px)', top: -28 }}>
          <MicIcon />
        </Fab>
        <BottomNavigation value={index} onChange={(_, i: number) => i !== index && navigate(tabPaths[i])}>
          <BottomNavigationAction label={t.tabField.toUpperCase()} />
          <BottomNavigationAction label={t.tabJournal.toUpperCase()} />
          <BottomNavigationAction label={t.tabExplore.toUpperCase()} />
          <BottomNavigationAction label={t.tabMe.toUpperCase()} />
        </BottomNavigation>
      </Box>
    </Box>
  );
}
