/*
 * Mounts DeskRoot into the desk element, which must already exist.
 */
import { render } from 'preact';
import { DeskRoot } from './shell';
import './desk.css';

render(<DeskRoot />, document.getElementById('desk')!);
