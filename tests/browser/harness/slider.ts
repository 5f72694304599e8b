// A header slider as the home page makes one, with its slides' named callbacks from a registry of its own.
import "bootstrap/dist/css/bootstrap.min.css";
import "../../../css/app.css";
import { Slider } from "../../../libs/slider/slider";

declare global {
  interface Window {
    /** What the slider called, in order: "ready", "shown 2", "out". */
    slideLog: string[];
  }
}

window.slideLog = [];
const slides = Array.from(document.querySelectorAll(".slider-item"));
const delay = Number(new URLSearchParams(location.search).get("delay")) || undefined;

new Slider().init("home-slider", {
  delay,
  callback: () => window.slideLog.push("ready"),
  onOut: () => window.slideLog.push("out"),
  callbacks: {
    slideShown: (slide) => window.slideLog.push(`shown ${slides.indexOf(slide!) + 1}`),
  },
});

// What the browser tests wait for before they look.
performance.mark("first-page-ready");
