/**
 * Shown in place of the browser's error page when a page is opened without a network. It is drawn by the worker
 * itself, so it needs no file of its own; it tries again when the network returns.
 */
export const offlinePage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#ffffff">
<title>泽乐陪玩</title>
<style>
body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#e9e9ee;color:#2b2b2b;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
.mark{width:72px;height:72px;border-radius:18px;background:linear-gradient(135deg,#ff7aa8,#7a5cff);
color:#fff;font-size:40px;font-weight:700;display:flex;align-items:center;justify-content:center}
p{margin:20px 24px;font-size:15px;color:#6b6b6b;text-align:center}
button{padding:10px 36px;border:0;border-radius:20px;background:#d12f66;color:#fff;font-size:15px}
</style>
</head>
<body>
<div class="mark">Z</div>
<p id="offline-text">网络不可用，请检查网络后重试</p>
<button id="retry" type="button">重试</button>
<script>
document.getElementById('retry').onclick=function(){location.reload()};
addEventListener('online',function(){location.reload()});
</script>
</body>
</html>`
