// Test page for the frame's layers: the real modules, exposed to the browser tests.
import '../../src/frame/theme.css';
import * as ui from '../../src/frame/ui.ts';

ui.installMessages();
const w = window as unknown as { frame: typeof ui; ran: string[] };
w.frame = ui;
w.ran = [];
