import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Starting() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
      <div role="progressbar" aria-label="正在启动" className="spinner" />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Starting />
  </StrictMode>,
);
