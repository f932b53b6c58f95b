import './style.css';
import { startPage } from './status';

void startPage('desktop');
