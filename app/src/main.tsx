import './styles/base.css';
import { platform } from './platform/index.ts';

platform.windows?.start(document.getElementById('app')!);
