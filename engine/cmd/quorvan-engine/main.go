// Command quorvan-engine runs the tunnel engine (see engine/README.md).
package main

import "quorvan/engine/protocol"

func main() { protocol.Main() }
