// Application script: creates the state, wires the page and starts up.
import './core/state';
