import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZevoTabletApp } from './app/zevo_tablet_app';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ZevoTabletApp />
  </StrictMode>,
);
