import { createRoot } from 'react-dom/client';

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element in index.html');
  createRoot(root).render(<div>PrismWeave</div>);
}

main();
