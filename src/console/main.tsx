/*
 * Loads four weights of the Manrope font and mounts the console into `#root`, stopping with an
 * error if that element is absent.
 */
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console-app';

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
createRoot(container).render(<ConsoleApp />);
