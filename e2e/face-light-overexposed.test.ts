import { lightRefusedTest } from './faceKit';

// The camera sees the portrait overexposed: a fifth of the face clipped to white.
lightRefusedTest('face-overexposed.mjpeg', '光が強すぎます');
