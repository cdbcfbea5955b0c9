// The App entry. It runs at every process start, also when a background push starts the
// process: a phone sets the delivery up, then registers the root UI last (src/root/boot.ts); a
// web page starts with the sign-in screens alone (src/root/boot.web.ts).
import { boot } from './src/root/boot';

boot();
