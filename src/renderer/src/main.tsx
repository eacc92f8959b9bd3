import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { applyStoredLocale, I18nProvider } from './i18n';
import { blurOnClose } from './lib/blurOnClose';
import { applyTheme, readStoredTheme } from './theme/ThemeProvider';
import './styles.css';

// Before the first render: the stored language and theme, so the first frame shows them.
applyStoredLocale();
applyTheme(readStoredTheme());
blurOnClose();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nProvider>
      <App />
    </I18nProvider>
  </StrictMode>,
);
