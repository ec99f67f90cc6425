// Entry point: the load-time sequence runs from the wiring module.
import './frame/theme.css';
import { startApp } from './app/start.ts';

startApp();
