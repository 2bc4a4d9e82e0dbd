import { lightRefusedTest } from './faceKit';

// The camera sees the portrait darkened: the face well under 0.2 of full scale.
lightRefusedTest('face-dark.mjpeg', '明るい場所で顔を映してください');
