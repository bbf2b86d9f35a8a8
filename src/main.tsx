import { createRoot } from 'react-dom/client';

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<h1>Quellora</h1>);
}

main();
