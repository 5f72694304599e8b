// Every style sheet of the shell, in cascade order: fonts, icon fonts, the UI kit, the framework, then ours.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/material-icons";
import "@fortawesome/fontawesome-free/css/all.min.css";
import "bootstrap/dist/css/bootstrap.min.css";
import "../css/tamberlin.css";
import "../css/app.css";
import "../css/admin.css";
