// Sharing a sighting from its detail page: a link for a signed-in user (sign-in offered
// otherwise), or the card alone; the sheet asks first whether the note and exact place go along.
import { useState } from 'react';
import { Box, Checkbox, CircularProgress, Dialog, Drawer, FormControlLabel, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import LoginIcon from '@mui/icons-material/Login';
import type { Sighting } from '../../models/sighting';
import { GeocodeService } from '../../services/journal/geocode_service';
import { defaultShareChoices, ShareService, type ShareChoices } from '../../services/journal/share_service';
import { AuthService } from '../../services/account/auth_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { logRawError, userErrorText } from '../../l10n/user_error';
import { ShareCard } from './share_card';
import { hasPosition } from '../../services/journal/journal_format';
import { signInErrorText } from '../account/account_notices';
import { logger } from '../../utils/log';

const log = logger('SightingDetail');

/**
 * Gives back the tap handler together with the element holding the sheet and the progress dialog;
 * the caller has to render that element, or a tap that opens the sheet shows nothing. There are
 * three ways in (direct link, sign-in first, card alone) and they all end in `_shareCardOnly`,
 * which does the actual sharing.
 */
export function useShareSighting({
  sighting,
  name,
  showMessage,
  mounted,
}: {
  sighting: Sighting;
  name: string;
  showMessage: (text: string, ms?: number) => void;
  /**
   * A ref-like object and not a plain boolean: the async steps below outlive the render that
   * started them, and reading `current` after each await tells whether the screen is still there
   * at that moment.
   */
  mounted: { readonly current: boolean };
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  const [shareSheet, setShareSheet] = useState(false);
  // Off at every opening: the note and the exact place leave the phone only when ticked for this share.
  const [shareChoices, setShareChoices] = useState<ShareChoices>(defaultShareChoices);
  // Holds the progress dialog open while the link is requested. Preparing the card afterwards is
  // announced by a message instead.
  const [makingLink, setMakingLink] = useState(false);

  // Missing notes and notes of nothing but spaces both count as no note, so '   ' offers no
  // checkbox.
  const hasNote = !!sighting.notes?.trim();

  const _onShareTap = () => {
    setShareChoices(defaultShareChoices);
    // Nothing to choose about: a signed-in user shares the link straight away.
    if (AuthService.instance.isSignedIn && !hasNote && !hasPosition(sighting)) void _shareWithLink(defaultShareChoices);
    else setShareSheet(true);
  };

  // Asks for a link and then shares the card in either case. A thrown error and an empty link are
  // treated alike: the user is told, and the card goes out without a link.
  const _shareWithLink = async (choices: ShareChoices) => {
    setMakingLink(true);
    let link: string | null = null;
    try {
      link = await (await ShareService.load()).ensureShareLink(sighting, choices);
    } catch (e) {
      log.error('share link not made', { error: e });
    }
    // Once the screen is gone the flow stops here, so a link that was made in the meantime is not
    // shared.
    if (!mounted.current) return;
    setMakingLink(false);
    if (!link) {
      showMessage(t.shareLinkFailed);
      void _shareCardOnly(choices);
    } else {
      void _shareCardOnly(choices, link);
    }
  };

  // The choices travel as an argument, so what was ticked before signing in still holds for the
  // share that follows. The sheet closes first, leaving the screen free for the sign-in.
  const _signInToShare = async (choices: ShareChoices) => {
    setShareSheet(false);
    try {
      const signedIn = await AuthService.instance.signInWithGoogle();
      // A falsy result ends the flow without a message; a thrown error is the case that gets one.
      if (signedIn && mounted.current) void _shareWithLink(choices);
    } catch (e) {
      log.error('sign-in failed', { error: e });
      if (mounted.current) showMessage(t.authSignInFailed(signInErrorText(t, e)));
    }
  };

  // Renders the card as a PNG and hands it over with its text. `link` goes into that text and
  // stays undefined when the card is shared alone.
  const _shareCardOnly = async (choices: ShareChoices, link?: string) => {
    if (mounted.current) showMessage(t.sharePreparing, 2000);
    try {
      const service = await ShareService.load();
      // The place name is looked up whenever there is a position, whether or not the exact place
      // was ticked; the choices reach the renderer separately. The lookup sits inside the try, so
      // if it throws, no card is made and the failure message appears.
      const placeName = hasPosition(sighting) ? await (await GeocodeService.load()).placeName(lang, sighting.latitude, sighting.longitude) : null;
      if (!mounted.current) return;
      const png = await ShareCard.renderPng({
        sighting,
        texts: t,
        languageCode: lang,
        placeName,
        choices,
        footer: service.companionHost(),
        pixelRatio: window.devicePixelRatio || 1,
      });
      // Rendering takes time too, so the check is repeated: a card finished after the user has
      // left is dropped and not shared over another screen.
      if (!mounted.current) return;
      const outcome = await service.shareCard(png, service.cardFileName(sighting.scientificName, sighting.recordedAt), service.cardText(name, lang, link));
      // Of the possible outcomes just 'saved' is confirmed with a message here; the others pass
      // silently.
      if (outcome === 'saved' && mounted.current) showMessage(t.shareSaved);
    } catch (e) {
      logRawError('SightingDetail', e);
      if (mounted.current) showMessage(t.sharePrepareFailed(userErrorText(e, t)));
    }
  };

  // The checkboxes appear when there is a note or a position to decide on, and the first list row
  // is the link or the sign-in, depending on the account at render time. The progress dialog
  // ignores Escape and backdrop clicks, so it goes away when `makingLink` is cleared and not
  // before.
  const sheet = (
    <>
      <Drawer anchor="bottom" open={shareSheet} onClose={() => setShareSheet(false)} slotProps={{ paper: { 'aria-label': t.detailActionShare, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
        {(hasNote || hasPosition(sighting)) && (
          <Box sx={{ display: 'flex', flexDirection: 'column', px: 2.5, pt: 2 }}>
            {hasNote && (
              <FormControlLabel
                control={<Checkbox checked={shareChoices.includeNote} onChange={(e) => setShareChoices((c) => ({ ...c, includeNote: e.target.checked }))} />}
                label={t.shareIncludeNote}
              />
            )}
            {hasPosition(sighting) && (
              <FormControlLabel
                control={<Checkbox checked={shareChoices.exactPosition} onChange={(e) => setShareChoices((c) => ({ ...c, exactPosition: e.target.checked }))} />}
                label={t.shareExactPosition}
              />
            )}
          </Box>
        )}
        <List sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
          {AuthService.instance.isSignedIn ? (
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  // Closing the sheet first keeps the progress dialog from opening on top of it.
                  // The ticks of this render are passed on; closing doesn't reset them, the next
                  // tap on share does.
                  setShareSheet(false);
                  void _shareWithLink(shareChoices);
                }}
              >
                <ListItemIcon>
                  <ShareIcon />
                </ListItemIcon>
                <ListItemText primary={t.shareLinkTitle} secondary={t.shareSignInSubtitle} />
              </ListItemButton>
            </ListItem>
          ) : (
            <ListItem disablePadding>
              <ListItemButton onClick={() => void _signInToShare(shareChoices)}>
                <ListItemIcon>
                  <LoginIcon />
                </ListItemIcon>
                <ListItemText primary={t.shareSignInTitle} secondary={t.shareSignInSubtitle} />
              </ListItemButton>
            </ListItem>
          )}
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => {
                setShareSheet(false);
                // No link is passed, so this path works for guests as well.
                void _shareCardOnly(shareChoices);
              }}
            >
              <ListItemIcon>
                <ImageIcon />
              </ListItemIcon>
              <ListItemText primary={t.shareAsCardTitle} secondary={t.shareAsCardSubtitle} />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
      <Dialog open={makingLink} disableEscapeKeyDown onClose={() => undefined} slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}>
        <CircularProgress aria-label={t.detailActionShare} />
      </Dialog>
    </>
  );
  return { onShareTap: _onShareTap, sheet };
}
