import { useEffect } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmberOutlined';
import { useL10n } from '../shared/use_l10n';
import { StorageKeepService } from '../../services/journal/storage_keep_service';
import { useObservable } from '../../utils/use_observable';
import { JournalCard } from '../shared/journal_card';

/** Says when the browser refused to keep the journal's storage; nothing otherwise. */
export function StorageNotice() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const refused = useObservable(StorageKeepService.instance.refused);
  useEffect(() => {
    void StorageKeepService.instance.refresh();
  }, []);
  if (!refused) return null;
  return (
    <JournalCard sx={{ mt: '18px' }} padding={14}>
      <Box role="status" data-testid="storage-notice" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <WarningAmberIcon sx={{ color: c.error, mt: '2px' }} />
        <Box>
          <Typography variant="titleSmall">{t.storageRefusedTitle}</Typography>
          <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, mt: 0.5 }}>
            {t.storageRefusedBody}
          </Typography>
        </Box>
      </Box>
    </JournalCard>
  );
}
