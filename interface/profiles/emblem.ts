// The engine emblem drawn on every profile icon: three blue segments around a white ring with a
// blue centre, as vector shapes in a 511.985 by 511.985 unit square.
export const EMBLEM_SIZE = 511.985;

export interface EmblemShape {
  d: string;
  fill: string;
}

const circle = (r: number) => {
  const c = EMBLEM_SIZE / 2;
  return `M${c - r} ${c}A${r} ${r} 0 1 0 ${c + r} ${c}A${r} ${r} 0 1 0 ${c - r} ${c}Z`;
};

export const EMBLEM: readonly EmblemShape[] = [
  { d: "M255.993 255.993L262.694 0.088A255.993 255.993 0 0 1 480.963 378.142Z", fill: "#1f4fd1" },
  { d: "M255.993 255.993L474.262 389.748A255.993 255.993 0 0 1 37.723 389.748Z", fill: "#2f78ea" },
  { d: "M255.993 255.993L31.022 378.142A255.993 255.993 0 0 1 249.291 0.088Z", fill: "#5aa2f5" },
  { d: circle(150), fill: "#ffffff" },
  { d: circle(112), fill: "#2a5fe0" },
];
