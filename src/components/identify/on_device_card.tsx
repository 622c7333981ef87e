import { Box, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, Typography, useTheme } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadingIcon from '@mui/icons-material/Downloading';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import MemoryIcon from '@mui/icons-material/Memory';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useEffect } from 'react';
import { ModelStatus } from '../../models/model_status';
import { modelSizeMb, ModelDownloadService, type ModelFailure } from '../../services/identify/model_download_service';
import { SettingsService } from '../../services/shared/settings_service';
import { percentText } from '../../l10n/define';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useObservable } from '../../utils/use_observable';
import { withOpacity } from '../../theme/color_scheme';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { settingListSx } from '../profile/settings_group';

const sizeMb = Math.round(modelSizeMb);

/** Progress p (0…1) of the model download: the percentage and a bar, indeterminate at 0. */
export function DownloadProgressRow({ progress }: { progress: number }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const p = Math.min(1, Math.max(0, progress));
  return (
    <Box data-testid="model-progress" sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <DownloadingIcon sx={{ color: c.primary }} />
        <Typography variant="bodyLarge" sx={{ flex: 1 }}>
          {t.offlineDownloading}
        </Typography>
        <Typography variant="labelLarge" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {percentText(p, lang)}
        </Typography>
      </Box>
      <LinearProgress
        variant={p > 0 ? 'determinate' : 'indeterminate'}
        value={p * 100}
        aria-label={t.offlineDownloading}
        sx={{ mt: 1.25, height: 6, borderRadius: 4, bgcolor: withOpacity(c.outline, 0.15), '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
    </Box>
  );
}

function ProgressRow() {
  const progress = useObservable(ModelDownloadService.instance.progress);
  return <DownloadProgressRow progress={progress} />;
}

function failureText(t: AppLocalizations, f: ModelFailure | null): string | null {
  switch (f) {
    case 'notFound':
      return t.offlineFailedNotFound;
    case 'noSpace':
      return t.offlineFailedNoSpace;
    case 'interrupted':
      return t.offlineFailedInterrupted;
    case 'damaged':
      return t.offlineFailedDamaged;
    default:
      return null;
  }
}

/** The "Offline" settings group: download, progress, the on-device switch and deletion. */
export function OnDeviceCard() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const status = useObservable(ModelDownloadService.instance.status);
  const onDevice = useObservable(SettingsService.instance.onDeviceEnabled);
  const labelsReady = useObservable(ModelDownloadService.instance.labelsReady);
  const failure = useObservable(ModelDownloadService.instance.failure);
  const offered = useObservable(ModelDownloadService.instance.offered);
  const service = ModelDownloadService.instance;
  const absent = status === ModelStatus.absent;
  // Whether the server has a model at all, before the user is offered 413 MB of nothing.
  useEffect(() => {
    if (absent) void service.checkOffered();
  }, [absent, service]);
  // Without a label table every class would be an unnamed "bird": the switch stays off.
  const runsOnDevice = onDevice && labelsReady;

  let rows;
  if (status === ModelStatus.downloading) rows = <ProgressRow />;
  else if (status === ModelStatus.ready)
    rows = (
      <>
        {/* Same row structure as the delete row below, so icons and texts line up. */}
        <ListItem
          component="label"
          data-testid="on-device-switch-row"
          secondaryAction={
            <Switch
              checked={runsOnDevice}
              disabled={!labelsReady}
              slotProps={{ input: { 'aria-label': t.offlineRunOnDevice } }}
              onChange={(_e, v) => void SettingsService.instance.setOnDeviceEnabled(v)}
            />
          }
          sx={{ cursor: labelsReady ? 'pointer' : 'default' }}
        >
          <ListItemIcon>
            <MemoryIcon />
          </ListItemIcon>
          <ListItemText
            primary={t.offlineRunOnDevice}
            secondary={!labelsReady ? t.offlineNoLabels : runsOnDevice ? t.offlineRunsOnDevice : t.offlineUsingCloud}
            sx={labelsReady ? undefined : { '& .MuiListItemText-secondary': { color: c.error } }}
          />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton data-testid="model-delete-row" onClick={() => void service.delete()}>
            <ListItemIcon>
              <DeleteOutlineIcon />
            </ListItemIcon>
            <ListItemText primary={t.offlineDeleteModel} secondary={t.offlineFrees(sizeMb)} />
          </ListItemButton>
        </ListItem>
      </>
    );
  else if (absent && offered === false)
    rows = (
      <ListItem data-testid="model-unavailable-row">
        <ListItemIcon>
          <CloudOffIcon />
        </ListItemIcon>
        <ListItemText primary={t.offlineUnavailable} secondary={t.offlineNotOffered} />
      </ListItem>
    );
  else {
    const failed = status === ModelStatus.error;
    const reason = failed ? failureText(t, failure) : null;
    const color = failed ? c.error : undefined;
    rows = (
      <ListItem disablePadding>
        <ListItemButton data-testid="model-download-row" onClick={() => void service.download()} sx={{ color }}>
          <ListItemIcon sx={{ color }}>
            <DownloadIcon />
          </ListItemIcon>
          <ListItemText
            primary={failed ? t.offlineDownloadFailed : t.offlineDownload}
            secondary={reason ? `${reason} · ${t.offlineApproxSize(sizeMb)}` : t.offlineApproxSize(sizeMb)}
            // The theme colours both lines by their own class: override them by the same classes.
            sx={color ? { '& .MuiListItemText-primary, & .MuiListItemText-secondary': { color } } : undefined}
          />
        </ListItemButton>
      </ListItem>
    );
  }

  return (
    <Box component="section" aria-label={t.offlineTitle}>
      <SectionLabel text={t.offlineTitle} sx={{ mb: '8px' }} />
      <JournalCard padding={0}>
        <List disablePadding sx={settingListSx}>
          {rows}
        </List>
      </JournalCard>
    </Box>
  );
}

