// The floor for the cold-start ratio: a Vite page that does nothing but
// signal that it ran.
const ready = document.createElement('div');
ready.id = 'ready';
document.body.appendChild(ready);
