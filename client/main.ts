import '@vant/touch-emulator';
import './styles/theme.css';
import { installBridge } from './app/bridge';
import { createBrowserBridge } from './app/bridge/browser';
import { Utility } from './app/Utility';

installBridge(createBrowserBridge());
Utility.onPageInit();
