/*
 * Wraps a small full-width text field with a search icon, fully controlled by its caller: it shows
 * `value` and reports each edit as a plain string.
 */
import { InputAdornment, TextField } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';

/**
 * `hint` serves twice, as placeholder and as accessible name, because the field has no visible
 * label.
 */
export function SearchField({ value, onChange, hint }: { value: string; onChange: (v: string) => void; hint: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
