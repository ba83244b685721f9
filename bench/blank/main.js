// The floor for the cold-start ratios: a Vite page that does nothing but
// signal that it ran, with one word so that its first paint is contentful.
const ready = document.createElement('div');
ready.id = 'ready';
ready.textContent = 'ready';
document.body.appendChild(ready);
