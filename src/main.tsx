import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>האפליקציה בבנייה</h1>
      <p>המסכים יתווספו בקרוב.</p>
    </main>,
  );
}
