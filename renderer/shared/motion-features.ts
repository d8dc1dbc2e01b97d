// The animations, exit animations and gestures the pages' motion elements use, loaded apart.
import { domAnimation } from "motion/react";

export default domAnimation;
