/**
 * The built-in rewarded creative: a full-screen promotion of Zelvo Network. Plain HTML and CSS
 * with an inline SVG mark; it runs no script.
 */
export const HOUSE_AD_CREATIVE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelvo Network</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    background: #10221F;
    color: #FFFFFF;
    font-family: Manrope, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    text-align: center; overflow: hidden;
    background-image:
      radial-gradient(circle at 50% 38%, rgba(43, 238, 205, 0.22) 0, rgba(43, 238, 205, 0) 46%),
      radial-gradient(circle at 12% 92%, rgba(43, 238, 205, 0.10) 0, rgba(43, 238, 205, 0) 30%);
  }
  .mark { width: min(42vw, 200px); height: auto; animation: glow 2.4s ease-in-out infinite alternate; }
  h1 { margin: 28px 0 8px; font-size: clamp(30px, 9vw, 46px); font-weight: 800; letter-spacing: 0.02em; }
  h1 span { color: #2BEECD; }
  .tagline { margin: 0 24px; font-size: clamp(15px, 4.4vw, 20px); color: rgba(255, 255, 255, 0.78); }
  .chips { display: flex; gap: 10px; margin-top: 30px; flex-wrap: wrap; justify-content: center; padding: 0 16px; }
  .chip {
    border: 1px solid rgba(43, 238, 205, 0.55); color: #2BEECD; border-radius: 999px;
    padding: 7px 14px; font-size: 14px; font-weight: 700; background: #182825;
  }
  .ticker { margin-top: 34px; font-size: 13px; letter-spacing: 0.18em; color: rgba(255, 255, 255, 0.5); }
  @keyframes glow {
    from { filter: drop-shadow(0 0 6px rgba(43, 238, 205, 0.35)); transform: scale(1); }
    to { filter: drop-shadow(0 0 22px rgba(43, 238, 205, 0.75)); transform: scale(1.04); }
  }
  @media (prefers-reduced-motion: reduce) { .mark { animation: none; } }
</style>
</head>
<body>
  <svg class="mark" viewBox="0 0 200 200" role="img" aria-label="Zelvo Network logo">
    <defs>
      <linearGradient id="edge" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2BEECD"/>
        <stop offset="1" stop-color="#13A58E"/>
      </linearGradient>
    </defs>
    <polygon points="100,8 180,54 180,146 100,192 20,146 20,54" fill="#182825" stroke="url(#edge)" stroke-width="8"/>
    <polygon points="100,34 157,67 157,133 100,166 43,133 43,67" fill="none" stroke="#2BEECD" stroke-opacity="0.25" stroke-width="2"/>
    <path d="M66 68 H134 L78 132 H134" fill="none" stroke="#2BEECD" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="66" cy="68" r="6" fill="#FFFFFF"/>
    <circle cx="134" cy="132" r="6" fill="#FFFFFF"/>
  </svg>
  <h1>Zelvo <span>Network</span></h1>
  <p class="tagline">Mine ZLV every day. Grow your team, spin the wheel, open the chest.</p>
  <div class="chips">
    <span class="chip">24h mining</span>
    <span class="chip">Boost x2</span>
    <span class="chip">Daily rewards</span>
  </div>
  <p class="ticker">ZLV &middot; ZELVO NETWORK &middot; ZLV</p>
</body>
</html>
`;
