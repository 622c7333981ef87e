import { useEffect } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { Box, Button, Typography } from '@mui/material';
import { PaperBackground } from '../components/shared/paper_background';
import { SonvaMark } from '../components/shared/sonva_mark';
import { useL10n } from '../components/shared/use_l10n';
import { userErrorText } from '../l10n/user_error';
import { stackNavigator } from '../navigation/nav';
import { Paths } from '../navigation/routes';
import { logger } from '../utils/log';

const log = logger('Router');

/**
 * What the router shows for a path it cannot serve (an unparsable sighting id, an unknown path).
 * Inside the tab shell it draws no paper of its own: the shell's is already behind it.
 */
export function RouteErrorPage({ inShell = false }: { inShell?: boolean }) {
  const t = useL10n();
  const error = useRouteError();
  // Pages refuse a path by throwing a 404 Response while rendering; the router's own misses
  // arrive as route error responses.
  const known = isRouteErrorResponse(error) || error instanceof Response;
  // The status line shows the code only: the status text is the app's English detail.
  const status = known ? t.routeErrorStatus(error.status) : userErrorText(error, t);
  useEffect(() => {
    if (known) log.debug(`${error.status} ${error.statusText}`);
    // A page that failed while drawing is a fault worth a report; an unknown path is not.
    if (!known) log.error('route failed', { error });
  }, [error, known]);
  const page = (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <SonvaMark size={72} color="currentColor" />
      <Typography variant="headlineSmall" component="h1">
        {known ? t.routeErrorTitle : t.pageFailedTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {known ? t.routeErrorBody : t.pageFailedBody}
      </Typography>
      <Typography variant="labelSmall" sx={{ color: 'text.secondary', wordBreak: 'break-all' }} data-testid="route-error-status">
        {status}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: 320, mt: 2 }}>
        <Button variant="contained" onClick={() => stackNavigator.go(Paths.home)}>
          {t.routeErrorHome}
        </Button>
      </Box>
    </Box>
  );
  return inShell ? page : <PaperBackground>{page}</PaperBackground>;
}
