// The office bench's floor: React rendering one line, built with the office's own Vite settings.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p data-testid="hello">Hello</p>);
