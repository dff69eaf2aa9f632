import { render } from 'preact';

/** The smallest Preact page: the app benchmark's reference. */
function Hello() {
  return (
    <main style={{ padding: '24px', fontFamily: 'sans-serif' }}>
      <h1>座位预约</h1>
      <p>一个最小的 Preact 页面，用于对比首屏加载。</p>
    </main>
  );
}

render(<Hello />, document.getElementById('app')!);
