import { createTheme, type Theme } from '@mui/material/styles';

// Provisional palette; the notebook theme replaces it.
export const SonvaTheme: { light: Theme; dark: Theme } = {
  light: createTheme({ palette: { mode: 'light', primary: { main: '#2F5D50' } } }),
  dark: createTheme({ palette: { mode: 'dark', primary: { main: '#8FC1B0' } } }),
};
