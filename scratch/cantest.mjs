/*
 * Tries every file in /tmp/vt as a video in Chromium and prints what happened. A local HTTP server
 * hands out the files with a content type chosen by extension, and a page loaded from that same
 * server opens them one by one in muted video elements. Each printed line sets the real outcome
 * beside the browser's own canPlayType answer.
 */
import http from 'node:http'; import fs from 'node:fs'; import path from 'node:path';
import { chromium } from 'playwright-core';
const types={'.mp4':'video/mp4','.mov':'video/quicktime','.3gp':'video/3gpp','.avi':'video/x-msvideo','.mkv':'video/x-matroska','.webm':'video/webm'};
const srv=http.createServer((q,r)=>{ if(q.url==='/'){r.setHeader('content-type','text/html');r.end('<html></html>');return;} const f=path.join('/tmp/vt',q.url.slice(1)); if(!fs.existsSync(f)){r.statusCode=404;r.end();return;} r.setHeader('content-type',types[path.extname(f)]||'application/octet-stream'); r.setHeader('X-Content-Type-Options','nosniff'); r.end(fs.readFileSync(f));}).listen(0);
await new Promise(r=>srv.on('listening',r));
const port=srv.address().port;
const b=await chromium.launch({executablePath:'/usr/bin/chromium', args:['--no-sandbox','--autoplay-policy=no-user-gesture-required']});
const p=await b.newPage(); await p.goto(`http://127.0.0.1:${port}/`);
for (const f of fs.readdirSync('/tmp/vt')) {
  const res=await p.evaluate(async (u)=>{ const v=document.createElement('video'); v.muted=true; v.src=u; document.body.append(v);
    // The first outcome settles the promise, so the five-second timeout firing after a load
    // changes nothing.
    return await new Promise(res=>{ v.onloadeddata=()=>res('ok '+v.videoWidth+' audio?'+(v.webkitAudioDecodedByteCount)); v.onerror=()=>res('error '+(v.error&&v.error.message)); setTimeout(()=>res('timeout'),5000);}); }, '/'+f);
  const can=await p.evaluate((t)=>document.createElement('video').canPlayType(t), types[path.extname(f)]);
  console.log(f, res, 'canPlayType=', can);
}
await b.close(); srv.close();
