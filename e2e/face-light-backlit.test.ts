import { lightRefusedTest } from './faceKit';

// The camera sees a dim face between two blown-out bands, as before a bright window.
lightRefusedTest('face-backlit.mjpeg', '逆光です。光を背にしないでください');
