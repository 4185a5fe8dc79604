import { launchFirefox } from "./drivers";
import { engineSuite } from "./engineSuite";

engineSuite("Firefox", launchFirefox);
