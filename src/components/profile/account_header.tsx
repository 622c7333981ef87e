// The profile's head: the signed-in account with its avatar, or the guest's sign-in.
import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import type { AuthUser } from '../../models/auth_user';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { withOpacity } from '../../theme/color_scheme';
import { accountHeaderTexts, type AccountHeaderTexts } from '../../services/profile/profile_flows';

/**
 * Shows the picture, a letter or a person icon in a fixed circle. A picture that fails to load
 * ends at the icon and not at a letter, because its kind is still 'picture' and no letter comes
 * with it.
 */
function ProfileAvatar({ avatar }: { avatar: AccountHeaderTexts['avatar'] }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  // Set by the image's error event; the redraw then replaces the browser's broken-image mark.
  const [broken, setBroken] = useState(false);
  let inner: ReactNode;
  if (avatar.kind === 'picture' && !broken) {
    // The empty alt text keeps screen readers from announcing the picture, since the name stands
    // beside it. The referrer policy keeps the page's address out of the request to the picture's
    // host.
    inner = (
      <img
        src={avatar.url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setBroken(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else if (avatar.kind === 'letter') {
    inner = <Typography sx={{ fontSize: 30, fontWeight: 700, color: c.onTertiaryContainer }}>{avatar.letter}</Typography>;
  } else {
    inner = <PersonOutlineIcon data-testid="avatar-person" sx={{ fontSize: 32, color: c.onTertiaryContainer }} />;
  }
  // `overflow: hidden` crops a square picture to the circle, `flexShrink: 0` keeps a long name
  // from squeezing it, and `border-box` counts the 1 px border within the 64 px.
  return (
    <Box
      sx={{
        width: 64,
        height: 64,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        backgroundColor: c.tertiaryContainer,
        border: `1px solid ${withOpacity(c.outline, 0.4)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {inner}
    </Box>
  );
}

/**
 * A null user means a guest, who gets the sign-in button below the texts. While `signingIn` is
 * true the button is disabled and shows a spinner, so a second tap can't start another sign-in.
 */
export function AccountHeader({ user, signingIn, onSignIn }: { user: AuthUser | null; signingIn: boolean; onSignIn: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  // Name, line and avatar come from one call for account and guest alike, so the three can't
  // disagree about who is shown.
  const { name, line, avatar } = accountHeaderTexts(user, t, lang);
  return (
    <Box data-testid="account-header" sx={{ mt: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <ProfileAvatar avatar={avatar} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ fontSize: 24, overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
            {line}
          </Typography>
        </Box>
      </Box>
      {!user && (
        <Button
          variant="contained"
          onClick={onSignIn}
          disabled={signingIn}
          startIcon={signingIn ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
          sx={{ mt: '14px' }}
        >
          {signingIn ? t.authSigningIn : t.authContinueWithGoogle}
        </Button>
      )}
    </Box>
  );
}
