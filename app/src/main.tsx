// The device-information set-up comes first: later imports make loggers.
import "./boot";
import "@fontsource/syne/700.css";
import "./styles.css";
import { main } from "./app_main";
import { chooseStartupServices } from "./platform/push_startup";
import { servicesOff } from "./startup_services";

// Push and analytics are optional: without them the app starts with notifications off.
void chooseStartupServices()
  .catch(() => servicesOff)
  .then(main);
