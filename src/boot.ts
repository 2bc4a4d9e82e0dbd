import './styles.css';
import { main } from './main';
import { lockDownPage } from './ui/kioskPage';

lockDownPage();
void main();
