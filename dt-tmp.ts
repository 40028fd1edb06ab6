/*
 * Simulates a two-lap ride, prints the corners found on its second lap beside the track's own,
 * paired by index, and lists where the roll rate runs high.
 */
import { simulateRide } from './tools/sim/rider.ts';
import { findCorners } from './tools/sim/detect-corners.ts';
const r = simulateRide({ seed: 5, laps: 2 });
const lap = r.laps[1];
/**
 * Rounding inwards keeps samples of the neighbouring laps out.
 */
const i0 = Math.ceil(lap.t0/r.dt), i1=Math.floor(lap.t1/r.dt);
const step = 8; // 25 Hz
const la:number[]=[],lo:number[]=[],d:number[]=[];
for(let i=i0;i<=i1;i+=step){la.push(r.lat[i]);lo.push(r.lon[i]);d.push(r.distM[i]);}
const f = findCorners(la,lo,d);
const L = d[d.length-1]-d[0];
console.log('L',L, r.track.lengthM);
for (let k=0;k<Math.max(f.length,r.track.corners.length);k++){const c=r.track.corners[k]; const g=f[k]; console.log(c?`${c.dir} ${(c.f0*r.track.lengthM).toFixed(0)}-${(c.f1*r.track.lengthM).toFixed(0)} ${c.turnDeg}`:'-', '|', g?`${g.dir} ${(g.d0).toFixed(0)}-${g.d1.toFixed(0)} ${g.turnDeg.toFixed(1)}`:'-');}
let pr=0; for(let i=0;i<r.t.length;i++) pr=Math.max(pr,Math.abs(r.rollRate[i])); console.log('peak roll', pr*57.3);
// Within a run above the limit, i moves to the strongest sample while b walks to the end, so one
// run gives one row.
{ const rows: string[]=[]; let i=0; while(i<r.t.length){ if(Math.abs(r.rollRate[i])*57.3>120){ let b=i; while(b<r.t.length && Math.abs(r.rollRate[b])*57.3>120){ if(Math.abs(r.rollRate[b])>Math.abs(r.rollRate[i])) i=b; b++;} rows.push(`${r.lapDistM[i].toFixed(0)}:${(r.rollRate[i]*57.3).toFixed(0)}@${r.speedKmh[i].toFixed(0)}kmh lonG ${r.lonAccG[i].toFixed(2)}`); i=b; } i++; } console.log(rows.slice(0,14).join('\n')); }
