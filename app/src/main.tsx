// The device-information set-up comes first: later imports make loggers.
import "./boot";
import "@fontsource/syne/700.css";
import "./styles.css";
import { main } from "./app_main";

void main();
