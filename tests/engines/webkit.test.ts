import { launchWebKit } from "./drivers";
import { engineSuite } from "./engineSuite";

engineSuite("WebKit", launchWebKit);
