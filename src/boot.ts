// The page's first script: small and without the framework, so the start screen and home's
// first frame are drawn while the application loads beside them.
import './styles.css';
import { main } from './startUp';
import { lockDownPage } from './ui/kioskPage';

lockDownPage();
void main();
