package cat.prismweave.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
