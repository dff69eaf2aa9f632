/*
 * Starts the console by rendering ConsoleFrame into the console element.
 */
import { render } from 'preact';
import { ConsoleFrame } from './pages/frame/ConsoleFrame.tsx';
import './styles/base.css';

render(<ConsoleFrame />, document.getElementById('console')!);
