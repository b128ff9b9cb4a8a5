import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function PlaceholderPage() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>ZEVO KIOSK</h1>
      <p data-testid="placeholder-status">Đang khởi động...</p>
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PlaceholderPage />
  </StrictMode>,
);
