/*
 * Simulates rides with fixed seeds and prints timings, lap times and extreme values to the console
 * for reading by eye; nothing is asserted. The ten-lap ride in r feeds every check except the
 * 30-minute timing, which makes its own.
 */
import { simulateRide } from './tools/sim/rider.ts';
let t0=performance.now();
const r = simulateRide({ seed: 5, laps: 10 });
console.log('ms', performance.now()-t0, r.t.length);
console.log(r.laps.map(l=>`${l.n}:${(l.ms/1000).toFixed(3)} lean ${l.leanMaxDeg.toFixed(1)}`).join(' | '));
let vmax=0,amin=0,amax=0,latmax=0,rr=0; for(let i=0;i<r.t.length;i++){vmax=Math.max(vmax,r.speedKmh[i]);amin=Math.min(amin,r.lonAccG[i]);amax=Math.max(amax,r.lonAccG[i]);latmax=Math.max(latmax,Math.abs(r.latAccG[i]));rr=Math.max(rr,Math.abs(r.rollRate[i]));}
// Roll rate is in radians per second, and 57.3 turns it into degrees: a peak of 2 prints as 114.6.
console.log({vmax,amin,amax,latmax,rrDegS: rr*57.3, gearMax: r.gear.reduce((a,b)=>Math.max(a,b)), rpmMax: r.rpm.reduce((a,b)=>Math.max(a,b))});
t0=performance.now(); const r2=simulateRide({seed:2, minutes:30}); console.log('30min ms', performance.now()-t0, r2.laps.length, r2.t[r2.t.length-1]/60);
// Keeping the index of the largest absolute rate lets the print show its sign and the place and
// speed where it occurred.
{ let bi=0; for(let i=0;i<r.t.length;i++) if(Math.abs(r.rollRate[i])>Math.abs(r.rollRate[bi])) bi=i; console.log('peak roll', r.rollRate[bi]*57.3, 'at lapdist', r.lapDistM[bi], 'v', r.speedKmh[bi]);
 let dl=0; for(let i=1;i<r.t.length;i++) dl=Math.max(dl,Math.abs(r.leanDeg[i]-r.leanDeg[i-1])); console.log('max lean step per sample', dl);
 // integrate roll rate vs lean
 let L=r.leanDeg[0]; let err=0; for(let i=1;i<r.t.length;i++){ L+= (r.rollRate[i]+r.rollRate[i-1])/2*r.dt*57.29578; err=Math.max(err,Math.abs(L-r.leanDeg[i])); } console.log('roll integ err deg', err);
}
