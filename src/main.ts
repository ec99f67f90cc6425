// Entry point: the load-time sequence runs from frame/start.
import './frame/theme.css';
import { startApp } from './frame/start.ts';

startApp();
