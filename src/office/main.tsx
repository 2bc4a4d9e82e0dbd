// The office: the shop manager's page, a page of its own beside the kiosk.
import './office.css';
import { render } from 'preact';
import { Office } from './Office';

render(<Office />, document.getElementById('office')!);
