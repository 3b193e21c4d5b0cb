import { runApp } from './run_app';

const container = document.getElementById('root');
if (container) void runApp(container, { search: window.location.search });
