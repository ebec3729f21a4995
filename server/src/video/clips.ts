/** The demo clips the seeded episodes reuse; made by scripts/assets/make-video-clips.ts into server/static/video. */
export const demoClips = [
  { file: 'clip-1.mp4', caption: '泽乐影视 · 第一段', background: '#2d3a6b', accent: '#f6c453' },
  { file: 'clip-2.mp4', caption: '泽乐影视 · 第二段', background: '#5b2a4a', accent: '#7fd1ff' },
  { file: 'clip-3.mp4', caption: '泽乐影视 · 第三段', background: '#1f5b4a', accent: '#ff9a6b' },
  { file: 'clip-4.mp4', caption: '泽乐影视 · 第四段', background: '#4a3b1f', accent: '#b59cff' },
] as const
