// Placeholder entry until the start-up sequence lands.
const root = document.getElementById('root');
if (root) root.textContent = 'Tidemark';
